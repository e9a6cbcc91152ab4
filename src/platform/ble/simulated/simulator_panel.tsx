import type { ProductSimulator } from './product_simulator';

/** The drawer in which a person acts on the simulated products. */
export function SimulatorPanel(props: { simulator: ProductSimulator }) {
  void props;
  return null;
}
