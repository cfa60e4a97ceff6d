import { reactive } from 'vue'

/** App-wide record for the run; never persisted. */
export interface GlobalData {
  version: string
  os: string
  updateurl: string
  /** digest of the update package, when the server names one */
  updatesha256: string
  /** the version the check announced, which the package must carry */
  updateversion: string
  /** the update key's signature of that version and digest */
  updatesignature: string
}

export const globalData: GlobalData = reactive({
  version: '1.0.0',
  os: '',
  updateurl: '',
  updatesha256: '',
  updateversion: '',
  updatesignature: '',
})
