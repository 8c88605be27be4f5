// A page's path check: the routers on the way to a host, found with `ping` alone, then each
// measured by its own `ping`.
export { PathCheck } from './pathCheck';
