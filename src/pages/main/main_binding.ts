import type { Binding } from '../../core/navigator';
import { Get } from '../../core/registry';
import { ExpiryReminderService } from '../../services/expiry_reminder_service';
import { MainController } from './main_controller';

export class MainBinding implements Binding {
  dependencies(): void {
    Get.put(MainController, new MainController(), { permanent: true });
    Get.put(ExpiryReminderService, new ExpiryReminderService(), { permanent: true });
  }
}
