/** The kinds of line the service sells, each with the service's kind code and the label shown to the user. */
export class IpType {
  static readonly standard = new IpType('standard', 5, '静态ISP');
  static readonly premium = new IpType('premium', 6, '优质静态ISP');
  static readonly dataCenter = new IpType('dataCenter', 4, '数据中心');

  /** Every member in declaration order; lookups by code take the first match. */
  static readonly values: readonly IpType[] = [IpType.standard, IpType.premium, IpType.dataCenter];

  private constructor(
    readonly name: string,
    readonly code: number,
    readonly label: string,
  ) {}

  /** The first member whose code is `code`, or undefined for a code the app does not know. */
  static fromCode(code: number): IpType | undefined {
    return IpType.values.find((member) => member.code === code);
  }

  toString(): string {
    return `IpType.${this.name}`;
  }
}
