import { Get, type Lifecycle } from '../../core/registry';

/** The main screen's controller; registered as permanent, so its members serve every screen. */
export class MainController implements Lifecycle {
  static get to(): MainController {
    return Get.find(MainController);
  }
}
