// The left bar's door to the right pane's drop layer: the bar arms the layer on chat routes and opens it
// (lets pointer events through) elsewhere. It only forwards to the switches the right pane installs; until
// the pane is there a switch does nothing.
export interface DropLayerSwitches {
  arm(): void;
  open(): void;
}

let switches: DropLayerSwitches | null = null;

/** Installs the pane's switches; `null` removes them. */
export function setDropLayerSwitches(next: DropLayerSwitches | null): void {
  switches = next;
}

export const armDropLayer = (): void => switches?.arm();
export const openDropLayer = (): void => switches?.open();
