import { requireOptionalNativeModule } from 'expo';
import { Share } from 'react-native';

// Handing a file or a text to the phone: the system share sheet (which can
// save to Files or Drive) and the clipboard. The native modules may be absent
// (Expo Go, an older build): every call then falls back or answers false.

export type Shared = 'saved' | 'shared' | 'failed';

const hasModule = (name: string) => requireOptionalNativeModule(name) !== null;

/** Offers a text file to save or send; falls back to sharing the text itself. */
export async function saveTextFile(name: string, text: string, mimeType: string): Promise<Shared> {
  if (hasModule('FileSystem') && hasModule('ExpoSharing')) {
    try {
      const [{ File, Paths }, Sharing] = await Promise.all([
        import('expo-file-system'),
        import('expo-sharing'),
      ]);
      const file = new File(Paths.cache, name);
      if (file.exists) file.delete();
      file.create();
      file.write(text);
      await Sharing.shareAsync(file.uri, { mimeType, dialogTitle: name });
      return 'shared';
    } catch {
      // the share sheet below still carries the text
    }
  }
  try {
    await Share.share({ title: name, message: text });
    return 'shared';
  } catch {
    return 'failed';
  }
}

/** Puts the text on the clipboard; false when there is no clipboard to reach. */
export async function copyText(text: string): Promise<boolean> {
  if (!hasModule('ExpoClipboard')) return false;
  try {
    const Clipboard = await import('expo-clipboard');
    return await Clipboard.setStringAsync(text);
  } catch {
    return false;
  }
}

/** Lets the student choose a JSON file and answers its text; null when none was chosen or no picker exists. */
export async function pickTextFile(): Promise<string | null> {
  if (!hasModule('ExpoDocumentPicker') || !hasModule('FileSystem')) return null;
  try {
    const [DocumentPicker, { File }] = await Promise.all([
      import('expo-document-picker'),
      import('expo-file-system'),
    ]);
    const picked = await DocumentPicker.getDocumentAsync({
      type: 'application/json',
      copyToCacheDirectory: true,
    });
    const asset = picked.canceled ? undefined : picked.assets[0];
    return asset ? await new File(asset.uri).text() : null;
  } catch {
    return null;
  }
}
