// Whether a windowed browser can start at all: on Linux it needs an X or Wayland display. Without one the
// browser would die with its own boxed error text; the host and the demo say in one line what is missing
// and how to run without windows instead.

/** The variable that runs the host without windows. */
export const HEADLESS_VARIABLE = 'QUIVO_HEADLESS';

/** The one line that explains a start without a display, or null when windows can be opened. */
export function missingDisplay(
  env: NodeJS.ProcessEnv,
  headless: boolean,
  platform: NodeJS.Platform = process.platform,
): string | null {
  if (headless || platform !== 'linux' || env.DISPLAY || env.WAYLAND_DISPLAY) return null;
  return (
    'no display to open windows on: neither DISPLAY nor WAYLAND_DISPLAY is set; ' +
    `set ${HEADLESS_VARIABLE}=1 to run without windows, or start it under xvfb-run`
  );
}
