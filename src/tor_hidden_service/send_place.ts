/**
 * One send's place in the order of its stream, the same for each of its attempts. A request with
 * a place that the peer answers with anything but 200 holds the stream: nothing posted after it
 * is written until the send's next attempt is posted, which goes first, or the send gives up
 * (`releaseHold`).
 */
export class SendPlace {}
