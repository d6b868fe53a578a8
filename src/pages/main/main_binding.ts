import type { Binding } from '../../core/navigator';
import { Get } from '../../core/registry';
import { MainController } from './main_controller';

export class MainBinding implements Binding {
  dependencies(): void {
    Get.put(MainController, new MainController(), { permanent: true });
  }
}
