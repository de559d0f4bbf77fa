/**
 * Game controllers, read by polling: browsers raise no key events for controller buttons.
 * Index 0 is the bottom face button (A) in the standard mapping.
 */
export interface GamepadPort {
  /** True while button A is held on any connected controller. */
  isButtonAPressed: () => boolean;
}

const buttonA = 0;

export const browserGamepad: GamepadPort = {
  isButtonAPressed: () => {
    // getGamepads is missing where the page is not allowed to use controllers.
    const pads = typeof navigator.getGamepads === 'function' ? navigator.getGamepads() : [];
    return pads.some((pad) => pad?.connected === true && pad.buttons[buttonA]?.pressed === true);
  },
};
