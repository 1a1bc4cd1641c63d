/*
 * Checks which presses reach the wrapped handler: each row wraps a fresh mock, sends it one event
 * and counts the calls.
 */
import type { GestureResponderEvent } from 'react-native';

import { firstClickOnly } from '../first_click_only';

/**
 * Only `nativeEvent` is filled in, as the wrapper reads nothing else; the cast through `unknown`
 * lets so partial an object pass as an event.
 */
const press = (nativeEvent: object) => ({ nativeEvent }) as unknown as GestureResponderEvent;

describe('firstClickOnly', () => {
  it.each<[string, GestureResponderEvent | undefined, number]>([
    ['no event (a screen reader or a test)', undefined, 1],
    ['a touch, which has no click count', press({ touches: [], locationX: 3 }), 1],
    ['a key, whose click count is 0', press({ detail: 0 }), 1],
    ["a mouse's single click", press({ detail: 1 }), 1],
    ["a double click's second click", press({ detail: 2 }), 0],
    ["a triple click's third click", press({ detail: 3 }), 0],
  ])('on %s presses %i times', (_, event, presses) => {
    const onPress = jest.fn();
    firstClickOnly(onPress)(event);
    expect(onPress).toHaveBeenCalledTimes(presses);
  });
});
