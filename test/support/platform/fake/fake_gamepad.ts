import type { GamepadPort } from '../../../../src/platform/gamepad';

/** A controller whose A button the test holds down and lets go. */
export class FakeGamepad implements GamepadPort {
  pressed = false;
  isButtonAPressed(): boolean {
    return this.pressed;
  }
}
