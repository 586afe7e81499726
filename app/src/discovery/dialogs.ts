import { latLngOf, type Restaurant } from '../api/records';
import type { Dialogs, LatLng, Logger, OpenDialog } from '../platform/ports';
import type { GalleryDialog, MapDialog } from './collaborators';

export const DIALOG_NAMES = {
  selectAddress: 'select-address',
  gallery: 'modal-gallery',
  mapDetail: 'map-detail',
} as const;

/**
 * Opens a dialog and gives a handle that closes it whenever asked, even before it has finished
 * opening (a choice made at once still removes it).
 */
export function openDialog(
  dialogs: Dialogs,
  log: Logger,
  name: string,
  inputs: Record<string, unknown>,
  onDismissed?: () => void,
): { close(): void } {
  let closeAsked = false;
  let opened: OpenDialog | undefined;
  const close = (dialog: OpenDialog) => dialog.close().catch((error: unknown) => log.error(`dialog ${name}: not closed`, error));
  dialogs.open(name, inputs, onDismissed).then(
    (dialog) => {
      opened = dialog;
      if (closeAsked) void close(dialog);
    },
    (error: unknown) => {
      log.error(`dialog ${name}: not opened`, error);
      onDismissed?.();
    },
  );
  return {
    close() {
      closeAsked = true;
      if (opened) void close(opened);
    },
  };
}

/** `ModalGallery`: the pictures full screen, one per slide, from the given one. */
export class ModalGallery implements GalleryDialog {
  constructor(
    private readonly dialogs: Dialogs,
    private readonly log: Logger,
  ) {}

  open(pictures: string[], startIndex = 0): void {
    const handle = openDialog(this.dialogs, this.log, DIALOG_NAMES.gallery, {
      pictures: [...pictures],
      startIndex,
      close: () => handle.close(),
    });
  }
}

/** `MapDetail`: the restaurant on a full-screen map, with a link for directions. */
export class MapDetail implements MapDialog {
  constructor(
    private readonly dialogs: Dialogs,
    private readonly log: Logger,
  ) {}

  open(restaurant: Restaurant): void {
    const handle = openDialog(this.dialogs, this.log, DIALOG_NAMES.mapDetail, {
      ...mapInputs(restaurant),
      close: () => handle.close(),
    });
  }
}

/** Without a usable point the dialog shows no map and no link. */
export function mapInputs(restaurant: Restaurant): { name: string; position: LatLng | undefined; link: string } {
  const position = latLngOf(restaurant);
  return {
    name: typeof restaurant.name === 'string' ? restaurant.name : '',
    position,
    link: position ? `${position.lat},${position.lng}` : '',
  };
}
