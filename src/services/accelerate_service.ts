import { Get } from '../core/registry';

/** The connection: its state, the tunnel and the session reports. Built at the first lookup. */
export class AccelerateService {
  static get to(): AccelerateService {
    return Get.find(AccelerateService);
  }
}
