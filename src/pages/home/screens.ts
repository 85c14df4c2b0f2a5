/**
 * The home page's screens as view descriptions: the loading screen, the No Internet panel
 * and the version update dialog. Pure functions of the values they are given; the state
 * record decides which one is shown and supplies the button actions.
 */
import { insetsAll, type ButtonView, type CardView, type View } from '../../platform/ui';

export const BLACK = 0xff000000;
export const WHITE = 0xffffffff;
/** The update dialog's accent colour. */
export const ACCENT = 0xff92011e;

export const NO_INTERNET_TITLE = 'No Internet Connection';
export const NO_INTERNET_TEXT = 'No internet connection. Make sure that wifi or mobile data is turned on, then try again.';
export const UPDATE_TITLE = 'Version update';
export const UPDATE_OFFER_TEXT = 'A new version for this app is available.';
export const UPDATE_DOWNLOADING_TEXT = 'Downloading new version for this app.';

export const loadingScreen: View = Object.freeze({ kind: 'spinner', strokeWidth: 4 });

export const emptyView: View = Object.freeze({ kind: 'empty' });

/**
 * The frame both dialog-shaped views share: title at size 22, radius 20, 10 above the
 * content and nothing beside or below it, and a 160-high scrolling area with an inner
 * margin of 8 holding a start-aligned column.
 */
function dialogCard(title: string, children: readonly View[]): CardView {
  return {
    kind: 'card',
    title,
    titleFontSize: 22,
    cornerRadius: 20,
    contentPadding: { top: 10, right: 0, bottom: 0, left: 0 },
    content: {
      kind: 'scrollBox',
      height: 160,
      padding: insetsAll(8),
      child: { kind: 'column', crossAxisAlignment: 'start', children },
    },
  };
}

/** The No Internet panel; `onOk` runs on every press of its one button. */
export function noInternetPanel(onOk: () => void): View {
  return dialogCard(NO_INTERNET_TITLE, [
    { kind: 'text', text: NO_INTERNET_TEXT, padding: insetsAll(8) },
    {
      kind: 'box',
      width: 'fill',
      height: 60,
      padding: insetsAll(8),
      child: { kind: 'button', label: 'Ok', fill: BLACK, expand: true, onPress: onOk },
    },
  ]);
}

export interface UpdateDialogValues {
  readonly isDownloading: boolean;
  /** Fraction from 0 to 1. */
  readonly downloadProgress: number;
}

export interface UpdateDialogActions {
  readonly download: () => void;
  readonly hide: () => void;
}

function updateButton(label: string, fill: number, onPress: () => void): ButtonView {
  return { kind: 'button', label, fill, labelColor: WHITE, minWidth: 100, minHeight: 35, onPress };
}

/**
 * The version update dialog: the offer view (Download, Later) while no download has
 * reported, then the download view (progress bar, Update in background).
 */
export function updateDialog(values: UpdateDialogValues, actions: UpdateDialogActions): View {
  const buttons: View[] = values.isDownloading
    ? [
        { kind: 'progressBar', value: values.downloadProgress, trackColor: WHITE, barColor: ACCENT },
        updateButton('Update in background', ACCENT, actions.hide),
      ]
    : [
        {
          kind: 'row',
          mainAxisAlignment: 'spaceEvenly',
          children: [updateButton('Download', ACCENT, actions.download), updateButton('Later', BLACK, actions.hide)],
        },
      ];
  return dialogCard(UPDATE_TITLE, [
    { kind: 'text', text: values.isDownloading ? UPDATE_DOWNLOADING_TEXT : UPDATE_OFFER_TEXT, padding: insetsAll(8) },
    {
      kind: 'box',
      width: 'fill',
      height: 70,
      padding: insetsAll(8),
      child: { kind: 'column', crossAxisAlignment: 'center', children: buttons },
    },
  ]);
}
