/*
 * Covers the update dialog and the download behind it, from the offer to the installer or a
 * failure notice. The harness keeps each download request, and the tests call the callbacks inside
 * it to play progress, completion and failure. Those callbacks change three state fields, from
 * which the next frame builds the offer, the download view or an empty layer. Hiding the dialog
 * does not stop a download, so reports keep having effects after it is gone.
 */
import { STORAGE, SITE, appHost, documentOf, loadedHome, nodesOf, press, version, type Home } from './harness';

/**
 * Built as the page does it: storage location, the `NAME` value `shop`, the published version,
 * then `.apk`.
 */
const PACKAGE = `${STORAGE}/shop1.0.3.apk`;
const all8 = { top: 8, right: 8, bottom: 8, left: 8 };
const button = (label: string, fill: number) => ({
  kind: 'button', label, fill, labelColor: 0xffffffff, minWidth: 100, minHeight: 35, onPress: expect.any(Function),
});
/**
 * Both views share this frame and differ only in the text and in what the lower box holds, so a
 * change to the card's layout is made here once.
 */
const dialog = (text: string, buttons: unknown[]) => ({
  kind: 'card',
  title: 'Version update',
  titleFontSize: 22,
  cornerRadius: 20,
  contentPadding: { top: 10, right: 0, bottom: 0, left: 0 },
  content: {
    kind: 'scrollBox',
    height: 160,
    padding: all8,
    child: {
      kind: 'column',
      crossAxisAlignment: 'start',
      children: [
        { kind: 'text', text, padding: all8 },
        { kind: 'box', width: 'fill', height: 70, padding: all8, child: { kind: 'column', crossAxisAlignment: 'center', children: buttons } },
      ],
    },
  },
});
const OFFER = dialog('A new version for this app is available.', [
  { kind: 'row', mainAxisAlignment: 'spaceEvenly', children: [button('Download', 0xff92011e), button('Later', 0xff000000)] },
]);
/**
 * The bar takes a fraction from 0 to 1, while download reports are percentages: a report of 42.5
 * is expected as 0.425.
 */
const downloading = (value: number) =>
  dialog('Downloading new version for this app.', [
    { kind: 'progressBar', value, trackColor: 0xffffffff, barColor: 0xff92011e },
    button('Update in background', 0xff92011e),
  ]);

/** The site shown with an update offered by the configuration document. */
const offeredHome = () => loadedHome({ document: documentOf(appHost(SITE), version('1.0.3')) });

/** The dialog layer over the web view, or undefined when the content screen is not shown. */
function dialogLayer(home: Home): unknown {
  // The web view is the first child of the stack and the dialog layer the second. On the spinner
  // or the panel there is no stack, so the lookup gives undefined.
  return nodesOf(home.screen(), 'stack')[0]?.children[1];
}

const fields = ({ state }: Home) => ({
  showUpdatePopup: state.showUpdatePopup,
  isDownloading: state.isDownloading,
  downloadProgress: state.downloadProgress,
});

describe('version update dialog', () => {
  it('offers the update over the web view, and turns into the download view at the first report', async () => {
    const home = await offeredHome();
    expect(dialogLayer(home)).toEqual(OFFER);

    press(home.screen(), 'Download');
    // The press only sends the request. `isDownloading` is still false, so the offer remains until
    // the first report arrives.
    expect(home.downloads).toHaveLength(1);
    expect(dialogLayer(home)).toEqual(OFFER);

    // A report of 0 percent without a file name is enough to switch views.
    home.downloads[0].onProgress(undefined, 0);
    expect(dialogLayer(home)).toEqual(downloading(0));
    home.downloads[0].onProgress('shop1.0.3.apk', 42.5);
    expect(dialogLayer(home)).toEqual(downloading(0.425));
    home.downloads[0].onProgress('shop1.0.3.apk', 100);
    expect(dialogLayer(home)).toEqual(downloading(1));
  });

  it('Later hides the offer and changes nothing else; no update, no dialog', async () => {
    const home = await offeredHome();
    press(home.screen(), 'Later');
    expect(dialogLayer(home)).toEqual({ kind: 'empty' });
    expect(fields(home)).toEqual({ showUpdatePopup: false, isDownloading: false, downloadProgress: 0 });

    // The harness reports 1.0.2 as installed unless told otherwise, so an equal published version
    // makes no offer.
    const current = await loadedHome({ document: documentOf(appHost(SITE), version('1.0.2')) });
    expect(dialogLayer(current)).toEqual({ kind: 'empty' });
  });

  it('comes back in the download view when offered again after a download reported', async () => {
    const home = await offeredHome();
    press(home.screen(), 'Download');
    home.downloads[0].onProgress(undefined, 30);
    press(home.screen(), 'Update in background');
    // This report arrives while the dialog is hidden: it updates the progress but does not bring
    // the dialog back.
    home.downloads[0].onProgress(undefined, 60);
    expect(dialogLayer(home)).toEqual({ kind: 'empty' });
    // Changing the field inside `setState` requests the rebuild that the next frame shows.
    // `isDownloading` is still set from before, so the dialog returns with the bar at 0.6 instead
    // of the offer.
    home.state.setState(() => (home.state.showUpdatePopup = true));
    expect(dialogLayer(home)).toEqual(downloading(0.6));
  });
});

describe('package download', () => {
  it('sends one request per press for downloadUrl, to the public Downloads with a progress-only notification', async () => {
    const home = await offeredHome();
    press(home.screen(), 'Download');
    // The offer is still up because nothing has been reported yet, so the second press sends a
    // request of its own.
    press(home.screen(), 'Download');
    expect(home.downloads).toEqual([
      expect.objectContaining({ url: PACKAGE, destination: 'publicDownloads', notification: 'progressOnly', headers: {} }),
      expect.objectContaining({ url: PACKAGE }),
    ]);
    // `objectContaining` ignores extra keys, so the absence of a file name needs its own check.
    expect(home.downloads[0]).not.toHaveProperty('fileName');
  });

  it('does nothing when downloadUrl is empty', async () => {
    const home = await offeredHome();
    home.state.downloadUrl = '';
    press(home.screen(), 'Download');
    expect(home.downloads).toEqual([]);
    expect(home.unhandled).toEqual([]);
  });

  it('leaves a refused request to the unhandled-error log; the offer stays and can be pressed again', async () => {
    const home = await offeredHome();
    home.downloadFail.error = new Error('URL path is not absolute');
    press(home.screen(), 'Download');
    // The request is refused through a rejected promise, which reaches the unhandled-error list
    // only after the press has returned.
    await new Promise((resolve) => setImmediate(resolve));
    expect(home.unhandled).toEqual([home.downloadFail.error]);
    expect(dialogLayer(home)).toEqual(OFFER);
    expect(home.log.filter((line) => line.startsWith('Error is '))).toEqual([]);
  });

  // The state table of the download's reports, starting from the offer view.
  it.each([
    ['progress', (h: Home) => h.downloads[0].onProgress('f.apk', 42.5), { showUpdatePopup: true, isDownloading: true, downloadProgress: 0.425 }, [], []],
    ['completion', (h: Home) => h.downloads[0].onDownloaded('/sdcard/Download/f.apk'), { showUpdatePopup: false, isDownloading: true, downloadProgress: 0 }, ['/sdcard/Download/f.apk'], []],
    ['failure', (h: Home) => h.downloads[0].onFailed('disk full'), { showUpdatePopup: false, isDownloading: true, downloadProgress: 0 }, [], ['Error: disk full']],
  ])('%s report', async (_case, report, expected, installed, notices) => {
    const home = await offeredHome();
    press(home.screen(), 'Download');
    report(home);
    await new Promise((resolve) => setImmediate(resolve));
    // Completion and failure also set `isDownloading`, even with no progress report before them,
    // and leave `downloadProgress` at its starting 0. Only the progress report keeps the dialog
    // open.
    expect(fields(home)).toEqual(expected);
    expect(home.installer.paths).toEqual(installed);
    expect(home.notices).toEqual(notices);
  });

  it('hides the dialog after a failing installer request, without a message or log line', async () => {
    const home = await offeredHome();
    home.installer.fail = new Error('installer unavailable');
    press(home.screen(), 'Download');
    home.downloads[0].onProgress(undefined, 100);
    home.downloads[0].onDownloaded('/sdcard/Download/f.apk');
    await new Promise((resolve) => setImmediate(resolve));
    // The dialog is hidden although the installer failed, and the progress keeps the last report,
    // 100 percent stored as 1.
    expect(fields(home)).toEqual({ showUpdatePopup: false, isDownloading: true, downloadProgress: 1 });
    expect(home.notices).toEqual([]);
    // The installer's error is caught on the way, so it appears neither here nor among the
    // notices; the single log line is the address from the page load.
    expect(home.unhandled).toEqual([]);
    expect(home.log).toEqual([SITE]);
  });

  it('goes on behind a hidden dialog: installs on completion, shows a later failure as a notice', async () => {
    const home = await offeredHome();
    press(home.screen(), 'Download');
    press(home.screen(), 'Download');
    press(home.screen(), 'Later');
    // Each request has its own callbacks, so one can complete while the other fails, and neither
    // outcome depends on the dialog being visible.
    home.downloads[0].onDownloaded('/d/first.apk');
    home.downloads[1].onFailed('connection reset');
    await new Promise((resolve) => setImmediate(resolve));
    expect(home.installer.paths).toEqual(['/d/first.apk']);
    expect(home.notices).toEqual(['Error: connection reset']);
    // The failure is shown through the platform's notices, so the dialog layer stays empty.
    expect(dialogLayer(home)).toEqual({ kind: 'empty' });
  });
});
