// The update dialog: the announced build's title and message, "Plus tard" unless the update is
// forced, and "Mettre à jour", which hands the download link to the system.

import { stationName } from "../app/settings.ts";
import { showModalDialog } from "../platform/modal_dialog.tsx";
import { launchUrl } from "../platform/url_launcher.ts";
import "./update_dialog.css";

/** What the dialog keeps while it is open. */
export interface AppUpdate {
  readonly downloadUri: URL;
  readonly version: string;
  readonly message: string;
  readonly forced: boolean;
}

export function updateDialogTitle(version: string): string {
  return version === "" ? "Mise à jour disponible" : `Mise à jour ${version} disponible`;
}

export function updateDialogBody(message: string): string {
  return `${message}\n\n${stationName} doit être mis à jour.`;
}

const titleId = "update-dialog-title";
const bodyId = "update-dialog-body";

/** Shows the dialog over the app and resolves once it has closed, which a forced one never does. */
export function showUpdateDialog(update: AppUpdate): Promise<void> {
  return showModalDialog(
    (close) => (
      <UpdateDialog
        update={update}
        onLater={close}
        // Not awaited, and a refused launch leaves the dialog as it is: the user may press again.
        onUpdate={() => void launchUrl(update.downloadUri)}
      />
    ),
    {
      barrierDismissible: !update.forced,
      backDismissible: !update.forced,
      class: "update-dialog",
      labelledBy: titleId,
      describedBy: bodyId,
    },
  );
}

interface UpdateDialogProps {
  readonly update: AppUpdate;
  readonly onLater: () => void;
  readonly onUpdate: () => void;
}

export function UpdateDialog({ update, onLater, onUpdate }: UpdateDialogProps) {
  return (
    <>
      <h2 id={titleId} class="update-dialog-title">
        {updateDialogTitle(update.version)}
      </h2>
      <p id={bodyId} class="update-dialog-body">
        {updateDialogBody(update.message)}
      </p>
      <div class="update-dialog-actions">
        {!update.forced && (
          <button type="button" class="text-button" onClick={onLater}>
            Plus tard
          </button>
        )}
        <button type="button" class="filled-button" onClick={onUpdate}>
          Mettre à jour
        </button>
      </div>
    </>
  );
}
