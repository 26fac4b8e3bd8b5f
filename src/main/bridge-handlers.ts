// The answers to the page's messages. Only the top document of the main window is answered.
import { manualRendererCheck, switchToPending } from './bundle-switch';
import { CH } from './channels';
import { isSerialRole } from './device-choice';
import type { MessageSender } from './platform';
import { fromMainWindow, type ShellContext } from './shell-state';
import { listPrinters, printHtmlToQueue } from './silent-print';
import { handleUpdaterCheck, handleUpdaterInstall } from './updater';

export function installBridgeHandlers(ctx: ShellContext): void {
  const { platform, secrets } = ctx;
  const request = (channel: string, answer: (payload: unknown) => unknown) =>
    platform.handleRequest(channel, (sender: MessageSender, payload: unknown) => {
      if (!fromMainWindow(ctx, sender)) throw new Error('拒绝非主窗口的请求');
      return answer(payload);
    });
  const notice = (channel: string, act: () => void) =>
    platform.onNotice(channel, (sender: MessageSender) => {
      if (fromMainWindow(ctx, sender)) act();
    });

  request(CH.versions, () => {
    const background = ctx.state.rendererBackground;
    return {
      ...ctx.state.versionState,
      ...(background && { rendererBackground: { ...background } }),
      ...(ctx.supportBuild && { supportBuild: true }),
    };
  });
  request(CH.printers, () => listPrinters(ctx));
  request(CH.printHtml, (payload) => printHtmlToQueue(platform, payload));
  request(CH.secretGet, (name) => secrets.get(name));
  request(CH.secretSet, (payload) => {
    const { name, value } = (typeof payload === 'object' && payload !== null ? payload : {}) as Record<string, unknown>;
    return secrets.set(name, value);
  });
  request(CH.secretDelete, (name) => secrets.delete(name));
  // The page names the role (printer or display) of its next serial port request or list.
  request(CH.serialRole, (role) => {
    if (!isSerialRole(role)) throw new Error('未知的串口用途');
    ctx.state.deviceChoice?.setRole(role);
  });
  // The page reports that it is idle: a bundle waiting for the switch is shown now.
  request(CH.rendererSwitch, () => switchToPending(ctx));
  notice(CH.quit, () => platform.quit());
  notice(CH.updaterCheck, () => handleUpdaterCheck(ctx));
  notice(CH.updaterInstall, () => handleUpdaterInstall(ctx));
  notice(CH.rendererCheck, () => void manualRendererCheck(ctx));
  // After each journal write: the page's storage goes to disk now rather than at the next lazy write.
  notice(CH.storageFlush, () => {
    const win = ctx.state.mainWindow;
    if (win && !win.isDestroyed()) win.flushStorage();
  });
}
