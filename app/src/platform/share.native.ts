import { EncodingType, File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import type { SharePort } from './sharePort';

// The share sheet takes a file: the picture goes to the cache folder, which the system may clear.
export const platformShare: SharePort = {
  async shareImage({ fileName, title, pngBase64 }) {
    if (!(await Sharing.isAvailableAsync())) throw new Error('Sharing is not available here');
    const file = new File(Paths.cache, fileName);
    file.write(pngBase64, { encoding: EncodingType.Base64 });
    await Sharing.shareAsync(file.uri, {
      mimeType: 'image/png',
      UTI: 'public.png',
      dialogTitle: title,
    });
    return 'shared';
  },
};
