/**
 * A date-time of code 18 flagged as UTC. A plain `Date` is code 18 flagged as
 * local time; a JS Date has no zone of its own, so the flag needs this marker.
 */
export class UtcDateTime extends Date {}
