// The end of a weekly time follows the lesson's length by the rule the service checks.
export { endTimeAfter as endTimeOf } from '@qht/contract'
