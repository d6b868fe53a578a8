import { CustomerServiceUrl } from '../../core/build_settings';
import { openWebPage } from './web_page';

/** The button that takes the user to the customer-service chat to renew a line. */
export const RenewText = '续费';
export const CustomerServiceTitle = '在线客服';

/** The customer-service chat, in the web page that the settings' "在线客服" opens. */
export function openCustomerService(): Promise<unknown> {
  return openWebPage(CustomerServiceUrl, CustomerServiceTitle);
}
