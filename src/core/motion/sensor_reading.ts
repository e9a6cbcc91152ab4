/** One accelerometer sample in g; the magnitude is derived, never stored. */
export class SensorReading {
  constructor(
    readonly x: number,
    readonly y: number,
    readonly z: number,
  ) {}

  get magnitude(): number {
    return Math.sqrt(this.x * this.x + this.y * this.y + this.z * this.z);
  }

  toString(): string {
    const f = (v: number) => v.toFixed(4);
    return `SensorReading(x: ${f(this.x)}, y: ${f(this.y)}, z: ${f(this.z)}, mag: ${f(this.magnitude)})`;
  }
}
