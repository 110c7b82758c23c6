/** The one refusal of a handover, whatever is wrong with it: nothing is stored. */
export const HANDOVER_REFUSED = "This handover is damaged or was not made for this device";

export class HandoverRefusedError extends Error {
  override readonly name = "HandoverRefusedError";

  /**
   * `reason` is for the developer log only; the medic sees the one message, unless `shown`: a
   * handover that opened but holds what this device may not store says what it is.
   */
  constructor(
    readonly reason: string,
    shown = false,
  ) {
    super(shown ? `This handover was refused, nothing was stored: ${reason}` : HANDOVER_REFUSED);
  }
}
