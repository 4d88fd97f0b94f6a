import type { SharePort } from './sharePort';

/** How long the download's object URL outlives the click that starts it. */
export const DOWNLOAD_URL_LIFE_MS = 60_000;

function pngBytes(base64: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

// The Web Share API where the browser shares files (phones mostly); elsewhere the picture is
// saved as a download, which every browser does.
export const platformShare: SharePort = {
  async shareImage({ fileName, title, pngBase64 }) {
    const bytes = pngBytes(pngBase64);
    const file = new File([bytes], fileName, { type: 'image/png' });
    const data = { files: [file], title };
    if (typeof navigator.canShare === 'function' && navigator.canShare(data)) {
      try {
        await navigator.share(data);
        return 'shared';
      } catch (error) {
        if (error instanceof Error && error.name === 'AbortError') return 'cancelled';
        throw error;
      }
    }
    const url = URL.createObjectURL(file);
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFE_MS);
    return 'downloaded';
  },
};
