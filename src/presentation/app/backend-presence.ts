/** Whether the app has a backend to sign in to: none when the build has no backend address and key. */
export class BackendPresence {
  constructor(readonly isConfigured: () => boolean) {}
}
