/** The shell's host of transient bottom notices (default display time and look). */
export interface NoticeHost {
  showNotice(text: string): void;
}
