/**
 * An in-memory stand-in for React Native's toast module (ToastModule.kt), so that tests run its
 * real JavaScript (Libraries/Components/ToastAndroid): the constants it exports, and every
 * message shown, in order.
 */
export class FakeToastNative {
  readonly shown: string[] = [];

  getConstants = () => ({ SHORT: 0, LONG: 1, TOP: 49, BOTTOM: 81, CENTER: 17 });
  show = (message: string, _duration: number): void => {
    this.shown.push(message);
  };
  showWithGravity = (message: string, _duration: number, _gravity: number): void => {
    this.shown.push(message);
  };
  showWithGravityAndOffset = (message: string): void => {
    this.shown.push(message);
  };
}
