/** The texts the ping tab writes into its output view. */
export const REQUEST_TIMED_OUT = 'Request timed out. \n';
export const PLEASE_ENTER_HOST = 'Please enter target host';
export const INVALID_HOST = 'Invalid target host: it must not begin with "-"';
export { HOST_CONNECTION_LOST as CONNECTION_LOST } from '../../platform/process/definitions';
