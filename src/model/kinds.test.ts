import { MessageType, messageTypeOf, unreachable } from './kinds';

describe('message kinds', () => {
  test.each([
    [1, MessageType.text],
    [5, MessageType.image],
    [6, MessageType.redEnvelope],
    // a kind this build does not know is shown and forwarded as a text
    [7, null],
    [0, null],
    [undefined, null],
    [null, null],
  ])('stored kind %p reads as %p', (stored, kind) => {
    expect(messageTypeOf(stored)).toBe(kind);
  });

  test('a switch that leaves a kind out does not compile', () => {
    const label = (kind: MessageType): string => {
      switch (kind) {
        case MessageType.text:
        case MessageType.file:
        case MessageType.voice:
        case MessageType.video:
        case MessageType.image:
          return 'shown';
        default:
          // @ts-expect-error the red envelope is not handled above
          return unreachable(kind);
      }
    };
    expect(label(MessageType.file)).toBe('shown');
    expect(() => label(MessageType.redEnvelope)).toThrow('unhandled kind: 6');
  });
});
