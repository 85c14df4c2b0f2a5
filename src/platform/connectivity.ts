/** Answers whether the device can reach the Internet. Never rejects. */
export interface ConnectivityChecker {
  hasConnection(): Promise<boolean>;
}
