// The local HTTP server that is the open title's xAPI end point. Android's native side takes the
// state document as an object, iOS's as text.
import type { NativePlatformName } from '../../platform/device';
import { execPlugin, registerPlugin } from './registry';

export class HttpServerPlugin {
  constructor(private readonly platformName: NativePlatformName) {}

  startServer(port: number, ok?: () => void, err?: (error?: unknown) => void): void {
    execPlugin('HttpServer', 'start', [port], ok, err);
  }

  stopServer(ok?: (value?: unknown) => void, err?: (error?: unknown) => void): void {
    execPlugin('HttpServer', 'stop', [], ok, err);
  }

  setState(titleId: string, courseState: string, ok?: () => void, err?: (error?: unknown) => void): void {
    if (this.platformName === 'ios') {
      execPlugin('HttpServer', 'setState', [titleId, courseState], ok, err);
      return;
    }
    let document: unknown;
    try {
      document = JSON.parse(courseState);
    } catch (error) {
      if (typeof err === 'function') err(error);
      return;
    }
    execPlugin('HttpServer', 'setState', [titleId, document], ok, err);
  }
}

export function loadHttpServerPlugin(platformName: NativePlatformName): void {
  registerPlugin('HttpServer', () => new HttpServerPlugin(platformName));
}
