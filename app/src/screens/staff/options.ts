// The option tables are the contract's: the import template's drop-down lists use them too.
export { JOBS, YEARS } from '@qht/contract'
