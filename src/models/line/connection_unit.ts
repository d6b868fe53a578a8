/**
 * One parsed connection link: a SOCKS5 endpoint with its credentials. Only the subclasses are ever created;
 * the class alone tells how the line's feature code is made.
 */
export abstract class ConnectionUnit {
  /** The endpoint's host as written in the link. */
  host: string;
  /** The endpoint's port; links may carry 0 or values above 65535. */
  port: number;
  username: string;
  password: string;

  constructor(host: string, port: number, username: string, password: string) {
    this.host = host;
    this.port = port;
    this.username = username;
    this.password = password;
  }
}

/** A unit whose host is an IP address; its feature code is built from the address's bits. */
export class IpConnectionUnit extends ConnectionUnit {}

/** A unit whose host is a host name (anything that is not an IP address); its code is built from the name. */
export class DomainConnectionUnit extends ConnectionUnit {}
