/*
 * Asks the Capacitor network plugin for the current connection type on each call.
 */
import { Network } from '@capacitor/network';
import { NetworkInfo } from '../ports';

export class NativeNetworkInfo implements NetworkInfo {
  async connectionType(): Promise<string> {
    return (await Network.getStatus()).connectionType;
  }
}
