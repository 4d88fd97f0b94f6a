/** A picture handed to the platform to share. */
export interface SharedImage {
  /** The file name the picture travels under ("….png"). */
  fileName: string;
  /** The share sheet's title. */
  title: string;
  pngBase64: string;
}

/** Shared through the system's sheet, saved as a download where there is none, or cancelled. */
export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled';

export interface SharePort {
  shareImage(image: SharedImage): Promise<ShareOutcome>;
}
