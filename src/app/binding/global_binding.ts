import type { Binding } from '../../core/navigator';
import { Get } from '../../core/registry';
import { AccelerateService } from '../../services/accelerate_service';

/** The root application's initial binding. */
export class GlobalBinding implements Binding {
  dependencies(): void {
    Get.lazyPut(AccelerateService, () => new AccelerateService());
  }
}
