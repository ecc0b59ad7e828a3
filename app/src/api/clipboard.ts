import { Clipboard } from '@capacitor/clipboard';

/**
 * Puts `text` on the device's clipboard: on Android the platform's own (the plugin's native
 * side), in a browser the page's. Rejects when it could not.
 */
export async function copyText(text: string): Promise<void> {
  await Clipboard.write({ string: text });
}
