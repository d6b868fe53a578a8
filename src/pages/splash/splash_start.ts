/**
 * What the start-up runs once the user has agreed: the service client, the two services and the analytics start.
 * The splash fetches it apart from its own first frame.
 */
export { configureHttpClient } from '../../http/http';
export { DeviceService } from '../../services/device_service';
export { LineManageService } from '../../services/line_manage_service';
export { TrackingUtil } from '../../utils/tracking_util';
