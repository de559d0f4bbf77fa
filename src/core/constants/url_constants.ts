import { Environment } from './environment';

export class UrlConstants {
  private constructor() {}

  static get apiUrl(): string {
    return UrlConstants._read('API_BASE_URL');
  }

  static get websocketUrl(): string {
    return UrlConstants._read('WEBSOCKET_URL');
  }

  private static _read(key: string): string {
    return (Environment.get(key) ?? '').trim();
  }
}
