import { StateController, controllerState } from '../../../core/container';

/** The orders the screens are sending now, so a list can show them busy and not send them twice. */
export class TransmitindoController extends StateController<ReadonlySet<string>> {
  constructor() {
    super(new Set<string>());
  }

  marcarInicio(clientId: string): void {
    if (this.state.has(clientId)) return;
    const next = new Set(this.state);
    next.add(clientId);
    this.setState(next);
  }

  marcarFim(clientId: string): void {
    if (!this.state.has(clientId)) return;
    const next = new Set(this.state);
    next.delete(clientId);
    this.setState(next);
  }

  esta(clientId: string): boolean {
    return this.state.has(clientId);
  }
}

export const transmitindoControllerProvider = controllerState(() => new TransmitindoController(), {
  name: 'transmitindoControllerProvider',
});
