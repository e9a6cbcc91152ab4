/** Product forms: a one-letter code (used in Bluetooth names and product info) and a display name. */
export class ProductShape {
  static readonly butt = new ProductShape('butt', 'B', '屁股');
  static readonly torso = new ProductShape('torso', 'T', '半身');
  static readonly fullBody = new ProductShape('fullBody', 'D', '全身');
  static readonly cup = new ProductShape('cup', 'F', '飞机杯');

  static readonly values: readonly ProductShape[] = Object.freeze([
    ProductShape.butt,
    ProductShape.torso,
    ProductShape.fullBody,
    ProductShape.cup,
  ]);

  private constructor(
    readonly name: string,
    readonly code: string,
    readonly displayName: string,
  ) {}

  /** The shape a provisioned name ("V3-" + code + "-" + four digits) carries; null for other names. */
  static ofBluetoothName(name: string): ProductShape | null {
    const code = /^V3-([A-Z])-/.exec(name)?.[1];
    return ProductShape.values.find((shape) => shape.code === code) ?? null;
  }

  toString(): string {
    return `ProductShape.${this.name}`;
  }
}

/** What a registration carries about the device, as the "params" JSON text. */
export class FactoryProductInfo {
  constructor(
    readonly bluetoothName: string,
    readonly bluetoothMac: string,
    readonly protocolVersion: string,
    readonly productShape: ProductShape,
    readonly originalBluetoothName: string,
  ) {}

  /** Keys in this order; JSON.stringify keeps it and writes non-ASCII characters as they are. */
  toJson(): Record<string, string> {
    return {
      bluetoothName: this.bluetoothName,
      bluetoothMac: this.bluetoothMac,
      protocolVersion: this.protocolVersion,
      productShape: this.productShape.code,
      productShapeName: this.productShape.displayName,
      originalBluetoothName: this.originalBluetoothName,
    };
  }

  /** Compact JSON text, no white space. */
  toJsonText(): string {
    return JSON.stringify(this.toJson());
  }
}
