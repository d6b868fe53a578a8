/** The service's endpoints, relative to the client's base URL. */
export class Api {
  /** POST {"featureList": [...]}: details of the lines the user bought. */
  static readonly purchasedIpQuery = '/purchasedIp/query';
  /** GET: true when the device may use the service from where it is. */
  static readonly checkIp = '/local/check-ip';
  /** POST {"proxyType", "feature"}: a session has started; the answer is the start record. */
  static readonly accelerateStart = '/accelerate/other/start';
  /** POST the stored start record: the session has ended. */
  static readonly accelerateStop = '/accelerate/other/stop';
  /** GET: the device's public address as the service sees it ("ipAddress"). */
  static readonly localIp = '/local/ip';
  /** GET ?ip=: the region of an address ("region"). */
  static readonly localRegion = '/local/region';
  /** POST {"channelLink", "currentVersion"}: the newest version, if any. */
  static readonly checkVersion = '/version/checkVersion';
}
