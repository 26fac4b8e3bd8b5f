// What a print is asked to do and how it went, shared by the print channels.
export interface PrintOptions {
  /** An automatic print after a sale: never the print dialog, and a failure never opens the preview. */
  auto?: boolean;
  /** Payment method key of the sale, for the drawer policy. */
  drawerReason?: string;
  /** Two texts for the customer display. */
  displayLines?: readonly [string, string];
  /** The cashier has seen a preview already: print now. That preview reports a failed system print itself. */
  skipPreview?: boolean;
}

export type PrintChannelUsed = 'hardware' | 'desktop' | 'preview' | 'browser' | 'skip';

export interface PrintResult {
  ok: boolean;
  channel?: PrintChannelUsed;
  copies?: number;
  /** Print queue of a silent print. */
  printer?: string;
  error?: string;
  /** No Windows printer is chosen. */
  needPick?: boolean;
}
