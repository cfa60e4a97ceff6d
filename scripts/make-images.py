#!/usr/bin/env python3
"""Draw the client's picture assets into app/public/static/images/.

Every picture is built from a few vector shapes (circles, rounded rectangles,
polygons, lines, arcs) and rasterised here, so the art lives in review-able code
and needs nothing beyond the Python standard library.

    python3 scripts/make-images.py            write every picture
    python3 scripts/make-images.py --check    exit 1 if a stored picture is missing or stale
    python3 scripts/make-images.py NAME ...   write only the named pictures (file names)

Shapes are signed distance functions (negative inside). A pixel far from every
edge takes its colour from the centre alone; a pixel an edge passes through is
sampled on a 4x4 grid, so coverage is exact to 1/16 whatever the shape.
"""

import math
import os
import struct
import sys
import zlib

OUT_DIR = os.path.join(os.path.dirname(os.path.abspath(__file__)), '..', 'app', 'public', 'static', 'images')

SUB = 4  # supersampling grid per axis on edge pixels
SUB_OFFSETS = [(i + 0.5) / SUB for i in range(SUB)]
# Half the pixel diagonal: beyond this distance an edge cannot touch the pixel.
EDGE_BAND = math.sqrt(0.5) + 1e-6

THEME_RED = '#ff2b29'
TAB_GREY = '#808080'
WHITE = '#ffffff'


# ---------------------------------------------------------------- colours

def rgba(hex_colour, alpha=1.0):
    """Parse '#rrggbb' into an (r, g, b, a) tuple of floats in 0..1."""
    h = hex_colour.lstrip('#')
    return (int(h[0:2], 16) / 255, int(h[2:4], 16) / 255, int(h[4:6], 16) / 255, alpha)


def mix(hex_a, hex_b, t):
    """Blend two '#rrggbb' colours, t = 0 gives a, 1 gives b; returns '#rrggbb'."""
    a = rgba(hex_a)
    b = rgba(hex_b)
    return '#' + ''.join('%02x' % round((a[i] + (b[i] - a[i]) * t) * 255) for i in range(3))


def darker(hex_colour, t):
    return mix(hex_colour, '#000000', t)


def lighter(hex_colour, t):
    return mix(hex_colour, '#ffffff', t)


# ---------------------------------------------------------------- shapes
# Each shape has d(x, y) -> signed distance (design units, 1-Lipschitz) and a
# bounding box (x0, y0, x1, y1) outside which d > 0.

class Shape:
    bbox = (0.0, 0.0, 0.0, 0.0)

    def d(self, x, y):
        raise NotImplementedError


class Circle(Shape):
    def __init__(self, cx, cy, r):
        self.cx, self.cy, self.r = cx, cy, r
        self.bbox = (cx - r, cy - r, cx + r, cy + r)

    def d(self, x, y):
        return math.hypot(x - self.cx, y - self.cy) - self.r


class Ellipse(Shape):
    """Axis-aligned ellipse; the distance is a lower bound, which is all the sampler needs."""

    def __init__(self, cx, cy, rx, ry):
        self.cx, self.cy, self.rx, self.ry = cx, cy, rx, ry
        self.m = min(rx, ry)
        self.bbox = (cx - rx, cy - ry, cx + rx, cy + ry)

    def d(self, x, y):
        return (math.hypot((x - self.cx) / self.rx, (y - self.cy) / self.ry) - 1) * self.m


class RRect(Shape):
    """Rectangle from (x0, y0) to (x1, y1); r is one radius or (top-left, top-right, bottom-right, bottom-left)."""

    def __init__(self, x0, y0, x1, y1, r=0.0):
        self.cx, self.cy = (x0 + x1) / 2, (y0 + y1) / 2
        self.hw, self.hh = (x1 - x0) / 2, (y1 - y0) / 2
        radii = (r, r, r, r) if isinstance(r, (int, float)) else tuple(r)
        limit = min(self.hw, self.hh)
        self.radii = tuple(min(v, limit) for v in radii)
        self.bbox = (x0, y0, x1, y1)

    def d(self, x, y):
        px, py = x - self.cx, y - self.cy
        tl, tr, br, bl = self.radii
        if px >= 0:
            r = br if py >= 0 else tr
        else:
            r = bl if py >= 0 else tl
        qx = abs(px) - self.hw + r
        qy = abs(py) - self.hh + r
        outside = math.hypot(max(qx, 0.0), max(qy, 0.0))
        return outside + min(max(qx, qy), 0.0) - r


class Polygon(Shape):
    """Simple polygon (any winding), exact distance."""

    def __init__(self, points):
        self.pts = [(float(x), float(y)) for x, y in points]
        xs = [p[0] for p in self.pts]
        ys = [p[1] for p in self.pts]
        self.bbox = (min(xs), min(ys), max(xs), max(ys))
        n = len(self.pts)
        self.edges = []
        for i in range(n):
            ax, ay = self.pts[i]
            bx, by = self.pts[i - 1]
            ex, ey = bx - ax, by - ay
            self.edges.append((ax, ay, ay, by, ex, ey, ex * ex + ey * ey or 1e-12))

    def d(self, x, y):
        best = float('inf')
        inside = False
        for ax, ay, ay0, by, ex, ey, ee in self.edges:
            wx, wy = x - ax, y - ay
            t = (wx * ex + wy * ey) / ee
            if t < 0.0:
                t = 0.0
            elif t > 1.0:
                t = 1.0
            dx, dy = wx - ex * t, wy - ey * t
            dd = dx * dx + dy * dy
            if dd < best:
                best = dd
            if (ay0 > y) != (by > y):
                # crossing test on the edge's x at height y
                if x < ax + ex * (y - ay0) / (by - ay0):
                    inside = not inside
        dist = math.sqrt(best)
        return -dist if inside else dist


class Path(Shape):
    """Open or closed polyline as a zero-width curve; give it width with Stroke."""

    def __init__(self, points, closed=False):
        pts = [(float(x), float(y)) for x, y in points]
        if closed:
            pts = pts + [pts[0]]
        self.segs = []
        for (ax, ay), (bx, by) in zip(pts, pts[1:]):
            ex, ey = bx - ax, by - ay
            self.segs.append((ax, ay, ex, ey, ex * ex + ey * ey or 1e-12))
        xs = [p[0] for p in pts]
        ys = [p[1] for p in pts]
        self.bbox = (min(xs), min(ys), max(xs), max(ys))

    def d(self, x, y):
        best = float('inf')
        for ax, ay, ex, ey, ee in self.segs:
            wx, wy = x - ax, y - ay
            t = (wx * ex + wy * ey) / ee
            if t < 0.0:
                t = 0.0
            elif t > 1.0:
                t = 1.0
            dx, dy = wx - ex * t, wy - ey * t
            dd = dx * dx + dy * dy
            if dd < best:
                best = dd
        return math.sqrt(best)


def Line(x0, y0, x1, y1):
    return Path([(x0, y0), (x1, y1)])


class Arc(Shape):
    """Circular arc as a zero-width curve, from angle a0 to a1 in degrees.

    Angles are measured on screen (y down), so they run clockwise: 0 = right, 90 = down.
    """

    def __init__(self, cx, cy, r, a0, a1):
        self.cx, self.cy, self.r = cx, cy, r
        self.start = math.radians(a0)
        self.span = math.radians(a1 - a0) % (2 * math.pi) or 2 * math.pi
        end = self.start + self.span
        self.p0 = (cx + r * math.cos(self.start), cy + r * math.sin(self.start))
        self.p1 = (cx + r * math.cos(end), cy + r * math.sin(end))
        self.bbox = (cx - r, cy - r, cx + r, cy + r)

    def d(self, x, y):
        dx, dy = x - self.cx, y - self.cy
        rel = (math.atan2(dy, dx) - self.start) % (2 * math.pi)
        if rel <= self.span:
            return abs(math.hypot(dx, dy) - self.r)
        return min(math.hypot(x - self.p0[0], y - self.p0[1]), math.hypot(x - self.p1[0], y - self.p1[1]))


class Stroke(Shape):
    """Band of the given width centred on a shape's outline (or on a curve)."""

    def __init__(self, shape, width):
        self.s, self.hw = shape, width / 2
        x0, y0, x1, y1 = shape.bbox
        self.bbox = (x0 - self.hw, y0 - self.hw, x1 + self.hw, y1 + self.hw)

    def d(self, x, y):
        return abs(self.s.d(x, y)) - self.hw


class Grow(Shape):
    """Shape pushed outwards by r (negative r shrinks); convex corners come out rounded."""

    def __init__(self, shape, r):
        self.s, self.r = shape, r
        x0, y0, x1, y1 = shape.bbox
        g = max(r, 0.0)
        self.bbox = (x0 - g, y0 - g, x1 + g, y1 + g)

    def d(self, x, y):
        return self.s.d(x, y) - self.r


class Union(Shape):
    def __init__(self, *shapes):
        self.parts = shapes
        self.bbox = (min(s.bbox[0] for s in shapes), min(s.bbox[1] for s in shapes),
                     max(s.bbox[2] for s in shapes), max(s.bbox[3] for s in shapes))

    def d(self, x, y):
        return min(s.d(x, y) for s in self.parts)


class Intersect(Shape):
    def __init__(self, *shapes):
        self.parts = shapes
        self.bbox = (max(s.bbox[0] for s in shapes), max(s.bbox[1] for s in shapes),
                     min(s.bbox[2] for s in shapes), min(s.bbox[3] for s in shapes))

    def d(self, x, y):
        return max(s.d(x, y) for s in self.parts)


class Diff(Shape):
    """The first shape with the others cut out of it."""

    def __init__(self, shape, *holes):
        self.s, self.holes = shape, holes
        self.bbox = shape.bbox

    def d(self, x, y):
        v = self.s.d(x, y)
        for h in self.holes:
            hv = -h.d(x, y)
            if hv > v:
                v = hv
        return v


def rotate(points, deg, cx, cy):
    a = math.radians(deg)
    c, s = math.cos(a), math.sin(a)
    return [(cx + (x - cx) * c - (y - cy) * s, cy + (x - cx) * s + (y - cy) * c) for x, y in points]


def star_points(cx, cy, r_out, r_in, n=5, rot=-90):
    pts = []
    for i in range(2 * n):
        a = math.radians(rot + i * 180 / n)
        r = r_out if i % 2 == 0 else r_in
        pts.append((cx + r * math.cos(a), cy + r * math.sin(a)))
    return pts


def gear(cx, cy, r_body, r_tip, teeth, tooth_w, hole_r, rot=0.0):
    """Gear outline: a disc with rounded teeth and a round hole."""
    parts = [Circle(cx, cy, r_body)]
    hw = tooth_w / 2
    for i in range(teeth):
        pts = [(cx - hw, cy - r_body + 1), (cx + hw, cy - r_body + 1), (cx + hw * 0.8, cy - r_tip), (cx - hw * 0.8, cy - r_tip)]
        parts.append(Polygon(rotate(pts, rot + i * 360 / teeth, cx, cy)))
    return Diff(Union(*parts), Circle(cx, cy, hole_r))


def sparkle(cx, cy, r, waist=0.28):
    """Four-pointed twinkle."""
    return Polygon(star_points(cx, cy, r, r * waist, n=4, rot=-90))


def yuan(cx, cy, size, width):
    """The '¥' sign from strokes."""
    s = size / 2
    return Stroke(Union(
        Path([(cx - s * 0.7, cy - s), (cx, cy - s * 0.05), (cx + s * 0.7, cy - s)]),
        Line(cx, cy - s * 0.05, cx, cy + s),
        Line(cx - s * 0.55, cy + s * 0.12, cx + s * 0.55, cy + s * 0.12),
        Line(cx - s * 0.55, cy + s * 0.52, cx + s * 0.55, cy + s * 0.52),
    ), width)


# ---------------------------------------------------------------- canvas

class Canvas:
    """RGBA float canvas; drawing coordinates are design units, `unit` pixels each."""

    def __init__(self, width, height, unit=1.0):
        self.w, self.h, self.unit = width, height, unit
        n = width * height
        self.r = [0.0] * n
        self.g = [0.0] * n
        self.b = [0.0] * n
        self.a = [0.0] * n

    def fill(self, shape, colour, alpha=1.0):
        sr, sg, sb, sa = rgba(colour, alpha) if isinstance(colour, str) else colour
        u = self.unit
        inv = 1.0 / u
        band = EDGE_BAND * inv
        x0, y0, x1, y1 = shape.bbox
        px0 = max(0, int(math.floor(x0 * u)) - 1)
        py0 = max(0, int(math.floor(y0 * u)) - 1)
        px1 = min(self.w, int(math.ceil(x1 * u)) + 1)
        py1 = min(self.h, int(math.ceil(y1 * u)) + 1)
        d = shape.d
        full = SUB * SUB
        R, G, B, A = self.r, self.g, self.b, self.a
        for py in range(py0, py1):
            row = py * self.w
            for px in range(px0, px1):
                dc = d((px + 0.5) * inv, (py + 0.5) * inv)
                if dc >= band:
                    continue
                if dc <= -band:
                    cov = 1.0
                else:
                    hits = 0
                    for oy in SUB_OFFSETS:
                        yy = (py + oy) * inv
                        for ox in SUB_OFFSETS:
                            if d((px + ox) * inv, yy) < 0:
                                hits += 1
                    if not hits:
                        continue
                    cov = hits / full
                ca = sa * cov
                i = row + px
                da = A[i]
                keep = da * (1.0 - ca)
                oa = ca + keep
                if oa <= 0.0:
                    continue
                R[i] = (sr * ca + R[i] * keep) / oa
                G[i] = (sg * ca + G[i] * keep) / oa
                B[i] = (sb * ca + B[i] * keep) / oa
                A[i] = oa

    def pixels(self):
        """Rows of (r, g, b, a) byte tuples; fully transparent pixels are normalised to 0,0,0,0."""
        out = []
        for y in range(self.h):
            row = []
            for x in range(self.w):
                i = y * self.w + x
                a = round(self.a[i] * 255)
                if a == 0:
                    row.append((0, 0, 0, 0))
                else:
                    row.append((round(self.r[i] * 255), round(self.g[i] * 255), round(self.b[i] * 255), a))
            out.append(row)
        return out


# ---------------------------------------------------------------- PNG

def _chunk(kind, data):
    body = kind + data
    return struct.pack('>I', len(data)) + body + struct.pack('>I', zlib.crc32(body) & 0xffffffff)


def _compress(raw):
    c = zlib.compressobj(9, zlib.DEFLATED, 15, 9, zlib.Z_DEFAULT_STRATEGY)
    return c.compress(raw) + c.flush()


def _paeth(a, b, c):
    p = a + b - c
    pa, pb, pc = abs(p - a), abs(p - b), abs(p - c)
    if pa <= pb and pa <= pc:
        return a
    return b if pb <= pc else c


def _filter_rows(rows, bpp):
    """Adaptive filtering: per row the filter with the smallest sum of signed residues."""
    out = bytearray()
    prev = bytes(len(rows[0]))
    for row in rows:
        n = len(row)
        cands = []
        cands.append((0, row))
        sub = bytes((row[i] - (row[i - bpp] if i >= bpp else 0)) & 255 for i in range(n))
        cands.append((1, sub))
        up = bytes((row[i] - prev[i]) & 255 for i in range(n))
        cands.append((2, up))
        avg = bytes((row[i] - (((row[i - bpp] if i >= bpp else 0) + prev[i]) >> 1)) & 255 for i in range(n))
        cands.append((3, avg))
        pae = bytes((row[i] - _paeth(row[i - bpp] if i >= bpp else 0, prev[i], prev[i - bpp] if i >= bpp else 0)) & 255
                    for i in range(n))
        cands.append((4, pae))
        kind, data = min(cands, key=lambda c: sum(v if v < 128 else 256 - v for v in c[1]))
        out.append(kind)
        out += data
        prev = row
    return bytes(out)


def encode_png(pixels):
    """Smallest of an indexed (when 256 colours or fewer) and an 8-bit RGBA encoding."""
    h = len(pixels)
    w = len(pixels[0])
    candidates = []

    counts = {}
    for row in pixels:
        for p in row:
            counts[p] = counts.get(p, 0) + 1
    if len(counts) <= 256:
        # translucent entries first so tRNS can stop at the last of them
        palette = sorted(counts, key=lambda p: (p[3] == 255, -counts[p], p))
        index = {p: i for i, p in enumerate(palette)}
        n = len(palette)
        depth = 1 if n <= 2 else 2 if n <= 4 else 4 if n <= 16 else 8
        per_byte = 8 // depth
        rows = []
        for row in pixels:
            idx = [index[p] for p in row]
            if depth == 8:
                rows.append(bytes(idx))
            else:
                packed = bytearray()
                for i in range(0, w, per_byte):
                    v = 0
                    for j in range(per_byte):
                        v <<= depth
                        if i + j < w:
                            v |= idx[i + j]
                    packed.append(v)
                rows.append(bytes(packed))
        trans = [p[3] for p in palette if p[3] < 255]
        head = _chunk(b'IHDR', struct.pack('>IIBBBBB', w, h, depth, 3, 0, 0, 0))
        head += _chunk(b'PLTE', b''.join(bytes(p[:3]) for p in palette))
        if trans:
            head += _chunk(b'tRNS', bytes(trans))
        for raw in (b''.join(b'\0' + r for r in rows), _filter_rows(rows, 1)):
            candidates.append(head + _chunk(b'IDAT', _compress(raw)))

    rows = [b''.join(bytes(p) for p in row) for row in pixels]
    head = _chunk(b'IHDR', struct.pack('>IIBBBBB', w, h, 8, 6, 0, 0, 0))
    for raw in (b''.join(b'\0' + r for r in rows), _filter_rows(rows, 4)):
        candidates.append(head + _chunk(b'IDAT', _compress(raw)))

    best = min(candidates, key=len)
    return b'\x89PNG\r\n\x1a\n' + best + _chunk(b'IEND', b'')


# ---------------------------------------------------------------- pictures
# Menu icons are drawn on a 96-unit grid: a rounded-square ground in the icon's
# colour and a white pictogram, with details in a shade of the ground.

MENU = 96
TAB = 48


def ground(cv, colour):
    cv.fill(RRect(2, 2, 94, 94, 26), colour)


def menu_wdpf(cv):
    c = '#ffa62b'
    ground(cv, c)
    cv.fill(Grow(Polygon(star_points(48, 51, 24, 10.5)), 3.2), WHITE)
    cv.fill(sparkle(72, 26, 6.5), WHITE, 0.85)


def menu_yxsj(cv):
    c = '#3d8bfd'
    ground(cv, c)
    for x, top in ((26, 54), (41.5, 42), (57, 30)):
        cv.fill(RRect(x, top, x + 11, 68, (4, 4, 1.5, 1.5)), WHITE)
    cv.fill(Stroke(Line(22, 72, 74, 72), 4), WHITE)
    cv.fill(Stroke(Path([(26, 42), (40, 31), (52, 36), (70, 21)]), 3.4), lighter(c, 0.55))
    cv.fill(Stroke(Path([(62, 21), (70, 21), (70, 29)]), 3.4), lighter(c, 0.55))


def menu_zlsh(cv):
    c = '#20b27a'
    ground(cv, c)
    cv.fill(Diff(RRect(24, 20, 64, 74, 6), Circle(64, 66, 17)), WHITE)
    for y, x1 in ((32, 54), (41, 54), (50, 44)):
        cv.fill(Stroke(Line(32, y, x1, y), 3.6), c, 0.55)
    cv.fill(Circle(64, 66, 14), WHITE)
    cv.fill(Circle(64, 66, 11), darker(c, 0.12))
    cv.fill(Stroke(Path([(58.5, 66), (62.5, 70), (69.5, 62.5)]), 3.2), WHITE)


def menu_hxxt(cv):
    c = '#ff4d4f'
    ground(cv, c)
    k, a, b = 11, 22, 74
    brackets = Union(
        Path([(a, a + k), (a, a), (a + k, a)]),
        Path([(b - k, a), (b, a), (b, a + k)]),
        Path([(b, b - k), (b, b), (b - k, b)]),
        Path([(a + k, b), (a, b), (a, b - k)]),
    )
    cv.fill(Stroke(brackets, 5), WHITE)
    for x, y in ((31, 31), (53, 31), (31, 53)):
        cv.fill(Diff(RRect(x, y, x + 12, y + 12, 3), RRect(x + 3.5, y + 3.5, x + 8.5, y + 8.5, 1)), WHITE, 0.8)
    cv.fill(RRect(55, 55, 61, 61, 1.5), WHITE, 0.8)
    cv.fill(Stroke(Line(17, 48, 79, 48), 4.2), WHITE)


def menu_ggb(cv):
    c = '#ff7a2f'
    ground(cv, c)
    horn = Grow(Polygon([(34, 39), (58, 26), (58, 70), (34, 57)]), 2.5)
    back = RRect(21, 37, 37, 59, 5)
    cv.fill(Union(horn, back), WHITE)
    cv.fill(Grow(Polygon([(31, 59), (39, 59), (44, 72), (37, 72)]), 2), WHITE)
    cv.fill(Stroke(Arc(62, 48, 8, -45, 45), 4), WHITE)
    cv.fill(Stroke(Arc(62, 48, 16, -45, 45), 4), WHITE, 0.75)


def menu_zyb(cv):
    c = '#8b5cf6'
    ground(cv, c)
    for y in (60, 50, 40):
        cv.fill(Stroke(RRect(18, y, 52, y + 12, 6), 2.4), c)
        cv.fill(RRect(18, y, 52, y + 12, 6), WHITE)
    cv.fill(Circle(59, 54, 20), c)
    cv.fill(Circle(59, 54, 17), WHITE)
    cv.fill(Stroke(Circle(59, 54, 12.5), 2.4), c, 0.45)
    cv.fill(yuan(59, 54, 13, 2.8), c)


def menu_xsst(cv):
    c = '#ff5a6a'
    ground(cv, c)
    cv.fill(Circle(48, 48, 25), WHITE)
    cv.fill(Grow(Polygon([(42, 36), (60, 48), (42, 60)]), 2.4), c)


def menu_yhq(cv):
    c = '#ff6a3d'
    ground(cv, c)
    body = RRect(18, 29, 78, 67, 6)
    cv.fill(Diff(body, Circle(18, 48, 6.5), Circle(78, 48, 6.5), Circle(58, 29, 4.5), Circle(58, 67, 4.5)), WHITE)
    for y in (38, 45.5, 53):
        cv.fill(RRect(57, y, 59, y + 4.5, 1), c, 0.6)
    # "%" on the stub
    cv.fill(Stroke(Line(30, 57, 45, 39), 3.4), c)
    cv.fill(Stroke(Circle(31.5, 41, 3.3), 2.8), c)
    cv.fill(Stroke(Circle(43.5, 55, 3.3), 2.8), c)
    cv.fill(Circle(68, 48, 3), c, 0.6)


def menu_xskc(cv):
    c = '#2f80ed'
    ground(cv, c)
    cv.fill(RRect(18, 22, 78, 62, 6), WHITE)
    cv.fill(RRect(43, 61, 53, 70, 0), WHITE)
    cv.fill(RRect(32, 69, 64, 75, 3), WHITE)
    cv.fill(Grow(Polygon([(43.5, 34), (57, 42), (43.5, 50)]), 2), c)


def person(cx, top, head_r, body_w, body_h):
    """Head-and-shoulders figure: returns (head, body)."""
    head = Circle(cx, top + head_r, head_r)
    y0 = top + head_r * 2 + head_r * 0.35
    hw = body_w / 2
    body = RRect(cx - hw, y0, cx + hw, y0 + body_h, (hw, hw, 3, 3))
    return head, body


def menu_tkgl(cv):
    c = '#14b8a6'
    ground(cv, c)
    for cx in (29, 67):
        head, body = person(cx, 28, 6.5, 22, 16)
        cv.fill(Union(head, body), WHITE, 0.7)
    head, body = person(48, 22, 8.5, 30, 22)
    cv.fill(Union(Grow(head, 2.5), Grow(body, 2.5)), c)
    cv.fill(Union(head, body), WHITE)


def shop_front(cv, ox, oy, s, colour, door, stripe, stripe_alpha):
    """Shop with a scalloped awning, drawn in a 56x52 box at (ox, oy) scaled by s."""
    def R(x0, y0, x1, y1, r=0.0):
        rr = r * s if isinstance(r, (int, float)) else tuple(v * s for v in r)
        return RRect(ox + x0 * s, oy + y0 * s, ox + x1 * s, oy + y1 * s, rr)
    cv.fill(R(5, 24, 51, 52, (0, 0, 4, 4)), colour)
    cv.fill(R(22, 34, 34, 52, (3, 3, 0, 0)), door)
    cols = [(2 + i * 13, 2 + (i + 1) * 13) for i in range(4)]
    awning = Union(R(0, 0, 56, 18, (6, 6, 0, 0)), *[Circle(ox + (a + b) / 2 * s, oy + 18 * s, 6.5 * s) for a, b in cols])
    cv.fill(awning, colour)
    for i, (a, b) in enumerate(cols):
        if i % 2:
            cv.fill(Intersect(awning, R(a, -2, b, 26)), stripe, stripe_alpha)


def menu_dpzl(cv):
    c = '#ff3b3a'
    ground(cv, c)
    shop_front(cv, 20, 22, 1.0, WHITE, c, c, 0.3)


def menu_mdhj(cv):
    c = '#36a3f7'
    ground(cv, c)
    cv.fill(RRect(18, 24, 78, 72, 7), WHITE)
    inner = RRect(24, 30, 72, 66, 4)
    cv.fill(inner, lighter(c, 0.78))
    cv.fill(Intersect(inner, Polygon([(24, 66), (40, 46), (50, 56), (58, 48), (72, 62), (72, 66)])), c)
    cv.fill(Circle(61, 39, 5), '#ffc93c')


def menu_zpcg(cv):
    c = '#f5a623'
    ground(cv, c)
    cup = Union(Intersect(Circle(48, 30, 20), RRect(28, 22, 68, 60)), RRect(28, 22, 68, 30, 2))
    handles = Stroke(Union(Arc(28, 37, 8, 90, 270), Arc(68, 37, 8, -90, 90)), 4.2)
    cv.fill(Union(cup, handles), WHITE)
    cv.fill(RRect(44.5, 48, 51.5, 62, 0), WHITE)
    cv.fill(RRect(34, 61, 62, 72, 3.5), WHITE)
    cv.fill(Grow(Polygon(star_points(48, 35, 7.5, 3.4)), 0.8), c)


def menu_zdkc(cv):
    c = '#22a55b'
    ground(cv, c)
    left = Grow(Polygon([(22, 28), (46, 33), (46, 72), (22, 67)]), 2.4)
    right = Grow(Polygon([(50, 33), (74, 28), (74, 67), (50, 72)]), 2.4)
    cv.fill(left, WHITE)
    cv.fill(right, WHITE)
    for i in range(3):
        y = 40 + i * 8
        cv.fill(Stroke(Line(27.5, y - 2.5, 40.5, y), 2.6), c, 0.45)
        cv.fill(Stroke(Line(55.5, y, 68.5, y - 2.5), 2.6), c, 0.45)


def menu_szgl(cv):
    c = '#5b6cf0'
    ground(cv, c)
    cv.fill(RRect(32, 44, 64, 64, (2, 2, 14, 14)), WHITE)
    board = Grow(Polygon([(48, 24), (78, 38), (48, 52), (18, 38)]), 1.5)
    cv.fill(Grow(board, 2.5), c)
    cv.fill(board, WHITE)
    cv.fill(Stroke(Path([(48, 38), (71, 43), (71, 58)]), 2.6), darker(c, 0.1))
    cv.fill(RRect(68, 56, 74, 66, 2), darker(c, 0.1))
    cv.fill(Circle(48, 38, 3.2), darker(c, 0.1))


def menu_ppgs(cv):
    c = '#ff5c8a'
    ground(cv, c)
    k = 26 / math.sqrt(2)
    cy = 52
    square = Polygon([(48, cy - k), (48 + k, cy), (48, cy + k), (48 - k, cy)])
    heart = Union(square, Circle(48 - k / 2, cy - k / 2, 13), Circle(48 + k / 2, cy - k / 2, 13))
    cv.fill(heart, WHITE)
    cv.fill(Stroke(Arc(48 - k / 2, cy - k / 2, 7.5, 200, 260), 3), c, 0.5)
    cv.fill(sparkle(74, 26, 6.5), WHITE, 0.85)


def menu_tsfw(cv):
    c = '#a259ff'
    ground(cv, c)
    gem = Polygon([(35, 28), (61, 28), (74, 42), (48, 72), (22, 42)])
    cv.fill(Grow(gem, 1.5), WHITE)
    facets = Union(
        Line(22, 42, 74, 42),
        Path([(35, 28), (41, 42), (48, 72)]),
        Path([(61, 28), (55, 42), (48, 72)]),
        Path([(41, 42), (48, 28), (55, 42)]),
    )
    cv.fill(Intersect(Stroke(facets, 2.2), Grow(gem, -2.5)), c, 0.5)
    cv.fill(sparkle(75, 22, 7), WHITE)
    cv.fill(sparkle(20, 66, 4.5), WHITE, 0.8)


# Tab icons: one outline drawn with a 3.2-unit pen, and the filled silhouette
# that covers exactly the outline's outer edge.

PEN = 3.2


def house_outline():
    return Stroke(Union(
        Path([(5, 22), (24, 6.5), (43, 22)]),
        Path([(10, 18.5), (10, 41), (38, 41), (38, 18.5)]),
        Path([(19.5, 41), (19.5, 30), (28.5, 30), (28.5, 41)]),
    ), PEN)


def house_filled():
    body = Grow(Polygon([(24, 6.5), (43, 22), (38, 22), (38, 41), (10, 41), (10, 22), (5, 22)]), PEN / 2)
    return Diff(body, RRect(19.5 + PEN / 2, 30 + PEN / 2, 28.5 - PEN / 2, 46, (1.5, 1.5, 0, 0)))


def user_outline():
    return Stroke(Union(
        Circle(24, 14, 7.5),
        Arc(24, 42, 14, 180, 360),
        Line(10, 42, 38, 42),
    ), PEN)


def user_filled():
    return Union(
        Circle(24, 14, 7.5 + PEN / 2),
        Intersect(Circle(24, 42, 14 + PEN / 2), RRect(0, 0, 48, 42 + PEN / 2)),
    )


# User-centre row icons (48 units): flat glyphs, no ground.

def row_sqtx(cv):
    c = '#ff6b3d'
    cv.fill(Diff(RRect(3, 9, 39, 35, 5), Circle(36, 34, 13)), c)
    cv.fill(Diff(RRect(3, 15, 39, 20.5, 0), Circle(36, 34, 13)), darker(c, 0.18))
    cv.fill(Diff(RRect(8, 26, 17, 29.5, 1.75), Circle(36, 34, 13)), WHITE, 0.8)
    cv.fill(Circle(36, 34, 10.5), THEME_RED)
    cv.fill(Stroke(Union(Line(36, 40, 36, 28.5), Path([(31.5, 32.5), (36, 28), (40.5, 32.5)])), 2.8), WHITE)


def row_zyb(cv):
    c = '#8b5cf6'
    cv.fill(Grow(Polygon([(9, 14), (31, 6), (35, 14)]), 1.5), lighter(c, 0.45))
    cv.fill(RRect(4, 13, 42, 41, 6), c)
    cv.fill(RRect(28, 21, 45, 33, 4), lighter(c, 0.3))
    cv.fill(Circle(34, 27, 2.6), WHITE)


def row_xtsz(cv):
    c = '#3d8bfd'
    cv.fill(gear(24, 24, 15, 21, 8, 7.5, 6.5, rot=22.5), c)


def row_yjfk(cv):
    c = '#20b27a'
    cv.fill(Union(RRect(4, 7, 44, 35, 8), Grow(Polygon([(11, 31), (21, 31), (11, 41)]), 1.5)), c)
    for x in (15, 24, 33):
        cv.fill(Circle(x, 21, 2.9), WHITE)


# Larger pictures.

def store_placeholder(cv):
    """120 px default store picture: grey disc with a shop glyph."""
    disc = '#eceef2'
    cv.fill(Circle(60, 60, 60), disc)
    s = 1.2
    shop_front(cv, 60 - 28 * s, 60 - 26 * s, s, '#b4b9c4', disc, WHITE, 0.4)


def avatar(cv):
    """120 px default head: soft grey disc with a white bust."""
    cv.fill(Circle(60, 60, 60), '#dfe3ea')
    cv.fill(Intersect(Union(Circle(60, 47, 20), Intersect(Circle(60, 118, 38), RRect(0, 0, 120, 120))), Circle(60, 60, 60)), WHITE)


def logo(cv):
    """App logo on a 192-unit grid: red rounded square, white 'T' whose stem sweeps into a hook."""
    cv.fill(RRect(0, 0, 192, 192, 44), THEME_RED)
    w = 28
    top = 40
    cv.fill(RRect(40, top, 152, top + w, w / 2), WHITE)
    x = 90  # left of centre: the hook carries the eye back to the right
    stem = Union(Line(x, top + w / 2, x, 112), Arc(x + 30, 112, 30, 90, 180))
    cv.fill(Stroke(stem, w), WHITE)


def kaifazhong(cv):
    """400x300 'under construction': laptop with a turning gear, a cone and a spanner."""
    cv.fill(Ellipse(200, 238, 150, 14), '#eef0f5')
    cv.fill(Circle(200, 138, 108), '#fff1f0')
    cv.fill(Circle(98, 72, 10), '#ffe0df')
    cv.fill(Circle(316, 60, 6), '#dfeaff')
    cv.fill(sparkle(300, 96, 9), '#ffc76b')
    cv.fill(sparkle(84, 132, 6), '#9fc1ff')

    # laptop
    cv.fill(RRect(124, 84, 276, 190, 10), '#6d7a93')
    cv.fill(RRect(133, 93, 267, 181, 4), '#eaf2ff')
    cv.fill(Grow(Polygon([(104, 192), (296, 192), (284, 208), (116, 208)]), 3), '#cfd6e2')
    cv.fill(RRect(178, 192, 222, 197, (0, 0, 3, 3)), '#b4bdcc')
    # gears on the screen
    cv.fill(gear(182, 128, 20, 28, 9, 9, 8, rot=10), '#7ea6f6')
    cv.fill(gear(222, 148, 12, 17.5, 8, 6.5, 4.5, rot=0), '#ffa14a')
    # progress bar
    cv.fill(RRect(150, 165, 250, 172, 3.5), '#d5e2fb')
    cv.fill(RRect(150, 165, 212, 172, 3.5), '#ff6b6a')

    # traffic cone
    cone = Grow(Polygon([(322, 150), (330, 150), (344, 226), (308, 226)]), 2)
    cv.fill(RRect(298, 224, 354, 234, 3), '#ff8a3d')
    cv.fill(cone, '#ffa14a')
    for y0, y1 in ((172, 182), (198, 208)):
        cv.fill(Intersect(cone, RRect(290, y0, 360, y1)), WHITE)

    # spanner leaning on the left: drawn upright about its head, then tilted
    hx, hy, tilt = 88, 150, 16
    def tilted(points):
        return Polygon(rotate(points, tilt, hx, hy))
    head = Diff(Circle(hx, hy, 14), tilted([(hx - 5, hy - 20), (hx + 5, hy - 20), (hx + 5, hy - 2), (hx - 5, hy - 2)]))
    handle = Grow(tilted([(hx - 1.5, hy + 8), (hx + 1.5, hy + 8), (hx + 1.5, hy + 70), (hx - 1.5, hy + 70)]), 3.5)
    end = rotate([(hx, hy + 62)], tilt, hx, hy)[0]
    cv.fill(Diff(Union(head, handle), Circle(end[0], end[1], 2.5)), '#9aa6bb')


def _shape_icon(shape_fn, colour):
    return lambda cv: cv.fill(shape_fn(), colour)


# file name -> (pixel width, pixel height, design units across, draw function)

PICTURES = {
    'icon_home.png': (48, 48, TAB, _shape_icon(house_outline, TAB_GREY)),
    'icon_home_h.png': (48, 48, TAB, _shape_icon(house_filled, THEME_RED)),
    'icon_user.png': (48, 48, TAB, _shape_icon(user_outline, TAB_GREY)),
    'icon_user_h.png': (48, 48, TAB, _shape_icon(user_filled, THEME_RED)),
    'icon_wdpf.png': (96, 96, MENU, menu_wdpf),
    'icon_yxsj.png': (96, 96, MENU, menu_yxsj),
    'icon_zlsh.png': (96, 96, MENU, menu_zlsh),
    'icon_hxxt.png': (96, 96, MENU, menu_hxxt),
    'icon_ggb.png': (96, 96, MENU, menu_ggb),
    'icon_zyb.png': (96, 96, MENU, menu_zyb),
    'icon_xsst.png': (96, 96, MENU, menu_xsst),
    'icon_yhq.png': (96, 96, MENU, menu_yhq),
    'icon_xskc.png': (96, 96, MENU, menu_xskc),
    'icon_tkgl.png': (96, 96, MENU, menu_tkgl),
    'icon_dpzl.png': (96, 96, MENU, menu_dpzl),
    'icon_mdhj.png': (96, 96, MENU, menu_mdhj),
    'icon_zpcg.png': (96, 96, MENU, menu_zpcg),
    'icon_zdkc.png': (96, 96, MENU, menu_zdkc),
    'icon_szgl.png': (96, 96, MENU, menu_szgl),
    'icon_ppgs.png': (96, 96, MENU, menu_ppgs),
    'icon_tsfw.png': (96, 96, MENU, menu_tsfw),
    'icon_sqtx.png': (48, 48, 48, row_sqtx),
    'user_zyb.png': (48, 48, 48, row_zyb),
    'icon_xtsz.png': (48, 48, 48, row_xtsz),
    'icon_yjfk.png': (48, 48, 48, row_yjfk),
    'icon_txxm.png': (120, 120, 120, store_placeholder),
    'avatar.png': (120, 120, 120, avatar),
    'logo.png': (192, 192, 192, logo),
    'logo-512.png': (512, 512, 192, logo),
    'kaifazhong.png': (400, 300, 400, kaifazhong),
}


def render(name):
    w, h, units, draw = PICTURES[name]
    cv = Canvas(w, h, w / units)
    draw(cv)
    return encode_png(cv.pixels())


def main(argv):
    check = '--check' in argv
    names = [a for a in argv if not a.startswith('--')] or list(PICTURES)
    unknown = [n for n in names if n not in PICTURES]
    if unknown:
        print('unknown picture: ' + ', '.join(unknown), file=sys.stderr)
        return 2
    os.makedirs(OUT_DIR, exist_ok=True)
    stale = []
    for name in names:
        data = render(name)
        path = os.path.join(OUT_DIR, name)
        if check:
            try:
                with open(path, 'rb') as f:
                    same = f.read() == data
            except FileNotFoundError:
                same = False
            if not same:
                stale.append(name)
            continue
        with open(path, 'wb') as f:
            f.write(data)
        w, h = PICTURES[name][:2]
        print('%-18s %4dx%-4d %6d bytes' % (name, w, h, len(data)))
    if check:
        if stale:
            print('out of date (run python3 scripts/make-images.py): ' + ', '.join(stale), file=sys.stderr)
            return 1
        print('all %d pictures up to date' % len(names))
    return 0


if __name__ == '__main__':
    sys.exit(main(sys.argv[1:]))
