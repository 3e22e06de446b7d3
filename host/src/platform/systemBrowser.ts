// Addresses the page opens in a new window go to the user's own browser, as one argument.
import { spawn } from 'node:child_process';
import type { SystemBrowser } from './types';

function opener(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return 'open';
  // explorer.exe takes the address as it is; "start" would go through cmd.exe's parser.
  if (platform === 'win32') return 'explorer.exe';
  return 'xdg-open';
}

export class DesktopBrowser implements SystemBrowser {
  constructor(private readonly platform: NodeJS.Platform = process.platform) {}

  open(url: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawn(opener(this.platform), [url], { stdio: 'ignore', detached: true });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  }
}
