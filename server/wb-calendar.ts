// The WB calendar requests of the service: all of them, for every cabinet and token, share the
// service's one serial queue, which outlives cabinet switches.
export { wbCalendarClient } from './wb-sync.ts';
