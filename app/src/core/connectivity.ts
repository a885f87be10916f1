// Whether the device is offline, as the network port tells it, for the banner that says so on
// every screen while it lasts.
import type { NetworkPort } from '../platform/ports';

export class Connectivity {
  offline = false;

  /** From now on; call it on the object the view follows. */
  watch(network: NetworkPort): void {
    // a change told before the first state is known is the newer word
    let changed = false;
    network.onChange((connected) => {
      changed = true;
      this.offline = !connected;
    });
    void network.isConnected().then((connected) => {
      if (!changed && connected !== undefined) this.offline = !connected;
    });
  }
}
