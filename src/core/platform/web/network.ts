import { NetworkInfo } from '../ports';

interface NetworkInformationLike {
  type?: string;
  effectiveType?: string;
}

/** The browser tells online or offline; the kind of link only where it exposes one. */
export class WebNetworkInfo implements NetworkInfo {
  connectionType(): Promise<string> {
    if (!navigator.onLine) return Promise.resolve('none');
    const connection = (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
    return Promise.resolve(connection?.type && connection.type !== 'none' ? connection.type : 'unknown');
  }
}
