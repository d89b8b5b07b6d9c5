// The overlay frames' seam: whether the views of frames made from now on carry the guest script. A test of
// the running window turns it off before a host page mounts, to see the frame put the guest pieces into its
// documents itself; the object is published page-wide as `webappFrameSeam`.
export const webappFrameSeam: { guestScript: boolean } = { guestScript: true };

(globalThis as { webappFrameSeam?: typeof webappFrameSeam }).webappFrameSeam = webappFrameSeam;
