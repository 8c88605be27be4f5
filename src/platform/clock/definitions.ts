/** The page's clock; injected so that tests can move time. */
export interface Clock {
  now(): Date;
}
