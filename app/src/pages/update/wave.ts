/** Drawing area of one wave band, in canvas units. */
export const WAVE_WIDTH = 400
export const WAVE_HEIGHT = 23

export const WAVE_COLOR = '#d9ecff'
/** The same blue, half transparent. */
export const WAVE_COLOR_LIGHT = 'rgba(217, 236, 255, 0.5)'

/** The part of the 2D context a wave needs. */
export type WaveContext = Pick<
  CanvasRenderingContext2D,
  'clearRect' | 'beginPath' | 'moveTo' | 'quadraticCurveTo' | 'lineTo' | 'closePath' | 'fill'
> & { fillStyle: CanvasRenderingContext2D['fillStyle'] }

/**
 * Paints one wave band: four quadratic curves along y = 15 swinging between
 * 0 and 30, closed along the bottom edge of the 400 × 23 area.
 */
export function paintWave(ctx: WaveContext, color: string): void {
  ctx.clearRect(0, 0, WAVE_WIDTH, WAVE_HEIGHT)
  ctx.fillStyle = color
  ctx.beginPath()
  ctx.moveTo(0, 15)
  ctx.quadraticCurveTo(50, 0, 100, 15)
  ctx.quadraticCurveTo(150, 30, 200, 15)
  ctx.quadraticCurveTo(250, 0, 300, 15)
  ctx.quadraticCurveTo(350, 30, 400, 15)
  ctx.lineTo(400, 23)
  ctx.lineTo(0, 23)
  ctx.lineTo(0, 15)
  ctx.closePath()
  ctx.fill()
}

/** Paints a wave on a canvas, sharp on high-density screens; a canvas without 2D support stays blank. */
export function paintWaveCanvas(canvas: HTMLCanvasElement, color: string, ratio = globalThis.devicePixelRatio || 1): void {
  let ctx: CanvasRenderingContext2D | null
  try {
    ctx = canvas.getContext('2d')
  } catch {
    ctx = null
  }
  if (!ctx) return
  canvas.width = WAVE_WIDTH * ratio
  canvas.height = WAVE_HEIGHT * ratio
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0)
  paintWave(ctx, color)
}
