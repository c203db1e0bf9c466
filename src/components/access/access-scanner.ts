import type { AccessContext } from './access-state';

export function qrFlashOn({ app, state }: AccessContext): void {
  app.fn.scannerLight(
    true,
    () => {
      state.flashOn = true;
    },
    (e) => app.log(e),
  );
}

export function qrFlashOff({ app, state }: AccessContext, oncomplete?: () => void): void {
  app.fn.scannerLight(
    false,
    () => {
      state.flashOn = false;
      oncomplete?.();
    },
    (e) => {
      app.log(e);
      oncomplete?.();
    },
  );
}

export function qrToggleFlash(ctx: AccessContext): void {
  // A camera without a light: the button is shown disabled, and a tap that reaches it does nothing.
  if (!ctx.state.lightAvailable) return;
  if (ctx.state.flashOn) qrFlashOff(ctx);
  else qrFlashOn(ctx);
}

/** Light off, scanner destroyed, app visible again: the last step runs whatever the others report. */
export function qrHide(ctx: AccessContext): void {
  if (ctx.hiding) return;
  ctx.hiding = true;
  const { app } = ctx;
  const finish = () => {
    app.fn.setTransparent(false);
    ctx.overlay?.hide();
    ctx.state.qrVisible = false;
    ctx.state.lightAvailable = false;
    ctx.hiding = false;
    ctx.scanning = false;
  };
  qrFlashOff(ctx, () =>
    app.fn.scannerDestroy(finish, (e) => {
      app.log(e);
      finish();
    }),
  );
}

/** The scanner over the transparent app; `onCode` gets the text read, once the scanner is closing. */
export function qrScan(ctx: AccessContext, onCode: (text: string) => void): void {
  if (ctx.scanning) return;
  ctx.scanning = true;
  const { app } = ctx;
  app.fn.scannerPrepare(
    (permission) => {
      // Refused, or the user left while the permission was asked: nothing is shown.
      if (permission !== 'granted' || ctx.destroyed) {
        ctx.scanning = false;
        return;
      }
      app.fn.setTransparent(true);
      ctx.overlay?.show();
      ctx.state.qrVisible = true;
      app.fn.scannerShow(
        () => {
          app.fn.scannerHasLight(
            (has) => {
              if (ctx.state.qrVisible) ctx.state.lightAvailable = has;
            },
            (e) => app.log(e),
          );
          app.fn.scannerScan(
            (text) => {
              qrHide(ctx);
              onCode(text);
            },
            // The user's cancel included: the scanner is being closed already.
            (e) => app.log(e),
          );
        },
        (e) => {
          // No camera picture to scan from.
          app.log(e);
          qrHide(ctx);
        },
      );
    },
    (e) => {
      app.log(e);
      ctx.scanning = false;
    },
  );
}

/** Never leave the app invisible behind a scanner nobody can reach. */
export function qrRelease(ctx: AccessContext): void {
  if (ctx.state.qrVisible || ctx.scanning) qrHide(ctx);
}
