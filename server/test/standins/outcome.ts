// What a provider call comes to as the phone reads it: the call's value, or the failure text
// it answers with.
import { ApiError } from '../../src/http.ts'

export async function outcome<T>(p: Promise<T>): Promise<T | string> {
  try {
    return await p
  } catch (err) {
    if (err instanceof ApiError) return String(err.payload)
    throw err
  }
}
