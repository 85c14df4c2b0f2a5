/** Files packaged with the app (the deployment's `.env` among them). */
export interface Assets {
  /** Reads the whole asset. Rejects when it is missing or cannot be read. */
  read(name: string): Promise<Uint8Array>;
}
