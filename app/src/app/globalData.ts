import { reactive } from 'vue'

/** App-wide record for the run; never persisted. */
export interface GlobalData {
  version: string
  os: string
  updateurl: string
  /** digest of the update package, when the server names one */
  updatesha256: string
}

export const globalData: GlobalData = reactive({
  version: '1.0.0',
  os: '',
  updateurl: '',
  updatesha256: '',
})
