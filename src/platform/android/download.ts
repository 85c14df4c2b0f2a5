/**
 * Downloads through Android's DownloadManager (react-native-blob-util), into the public
 * Downloads folder, with progress polled from the manager.
 */
import { Platform as RNPlatform } from 'react-native';
import ReactNativeBlobUtil from 'react-native-blob-util';
import type { DownloadRequest, DownloadService } from '../download';
import { acceptDownloadUrl, fileNameFor } from './urls';

/** Android 10: files go to the Downloads media collection instead of a path of our choosing. */
const ANDROID_Q = 29;

export class BlobUtilDownloadService implements DownloadService {
  async download(request: DownloadRequest): Promise<string | null> {
    const url = acceptDownloadUrl(request.url);
    const fileName = fileNameFor(url);
    const apiLevel = typeof RNPlatform.Version === 'number' ? RNPlatform.Version : Number(RNPlatform.Version);
    const task = ReactNativeBlobUtil.config({
      addAndroidDownloads: {
        useDownloadManager: true,
        // The manager's notification shows progress while it runs; it cannot hide the "complete" one.
        notification: true,
        title: fileName,
        description: fileName,
        mediaScannable: true,
        ...(apiLevel >= ANDROID_Q
          ? { storeInDownloads: true }
          : { path: `${ReactNativeBlobUtil.fs.dirs.LegacyDownloadDir}/${fileName}` }),
      },
    }).fetch('GET', url, { ...request.headers });
    const transfer = task.progress({ interval: 250 }, (received, total) => {
      const done = Number(received);
      const size = Number(total);
      request.onProgress(fileName, size > 0 ? Math.min(100, (done / size) * 100) : 0);
    });
    // Runs in the background: the caller only hears of it through the reports.
    return transfer.then(
      (response) => {
        const path = response.path();
        request.onDownloaded(path);
        return path;
      },
      (error: unknown) => {
        request.onFailed(error instanceof Error ? error.message : String(error));
        return null;
      },
    );
  }
}
