// The money texts moved to common/money.ts, below the stores; this re-export serves the
// importers that still name the old place until they point there themselves.
export { fenToYuan, yuanToFen } from '../../../common/money.ts'
