/** Settings fixed when the app is built; a deployment may override them. */
export interface BuildSettings {
  /** Absolute address of the folder holding installation packages, without a trailing slash. */
  readonly defaultPackageStorageLocation: string;
  /** Host name of WhatsApp's click-to-chat service. */
  readonly whatsappChatMatch: string;
  /** Domain of WhatsApp's short links. */
  readonly whatsappShortLinkMatch: string;
  /** Host name of Google's account sign-in service. */
  readonly googleSignInMatch: string;
}

export const defaultBuildSettings: BuildSettings = Object.freeze({
  defaultPackageStorageLocation: 'https://downloads.siteshell.app/apk',
  whatsappChatMatch: 'api.whatsapp.com',
  whatsappShortLinkMatch: 'wa.me',
  googleSignInMatch: 'accounts.google.com',
});
