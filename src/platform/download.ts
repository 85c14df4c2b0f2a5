/** What the app asks of the download service for one file. */
export interface DownloadRequest {
  /** Passed unchanged; the service trims white space at both ends before it fetches. */
  readonly url: string;
  /** Always the device's public Downloads folder. */
  readonly destination: 'publicDownloads';
  /** The system notification shows the download's progress only. */
  readonly notification: 'progressOnly';
  /** Extra request headers: none. */
  readonly headers: Readonly<Record<string, string>>;
  /** Not given: the service chooses the file name. */
  readonly fileName?: undefined;
  onProgress(fileName: string | undefined, percent: number): void;
  onDownloaded(path: string): void;
  onFailed(message: string): void;
}

export interface DownloadService {
  /**
   * Starts the transfer in the background and resolves with the saved path, or null.
   * Rejects, without calling any report, a URL that does not parse or whose path is not
   * absolute (checked before trimming).
   */
  download(request: DownloadRequest): Promise<string | null>;
}
