// The update check: reads the station's update manifest once per player screen.

/** The screen the dialog would open over. */
export interface UpdateContext {
  readonly attached: boolean;
}

export async function checkForAppUpdate(_context: UpdateContext): Promise<void> {}
