/** The one refusal of a handover, whatever is wrong with it: nothing is stored. */
export const HANDOVER_REFUSED = "This handover is damaged or was not made for this device";

export class HandoverRefusedError extends Error {
  override readonly name = "HandoverRefusedError";

  /** `reason` is for the developer log only; the medic sees the one message. */
  constructor(readonly reason: string) {
    super(HANDOVER_REFUSED);
  }
}
