/** A voice note held no speech; it was deleted and not stored. */
export class SilenceRejectedException extends Error {
  constructor() {
    super("The recording is silent.");
    this.name = "SilenceRejectedException";
  }
}
