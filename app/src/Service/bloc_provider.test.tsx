import { render } from '@testing-library/react-native';
import { Text } from 'react-native';
import { BlocBase, BlocCounter, BlocProvider } from './bloc_provider';

class SpecialCounter extends BlocCounter {}
class OtherBloc extends BlocBase {}

function Finder({ found }: { found: (bloc: BlocCounter) => void }) {
  found(BlocProvider.of(BlocCounter));
  return <Text>child</Text>;
}

describe('BlocProvider.of', () => {
  it('finds the nearest provider of exactly the asked type, past others', async () => {
    const outer = new BlocCounter();
    const inner = new BlocCounter();
    const seen: BlocCounter[] = [];
    await render(
      <BlocProvider bloc={outer}>
        <BlocProvider bloc={inner}>
          <BlocProvider bloc={new SpecialCounter()}>
            <BlocProvider bloc={new OtherBloc()}>
              <Finder found={(bloc) => seen.push(bloc)} />
            </BlocProvider>
          </BlocProvider>
        </BlocProvider>
      </BlocProvider>,
    );
    expect(seen[0]).toBe(inner);
  });

  it('fails clearly when no such provider is above the screen', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    await expect(async () => {
      await render(
        <BlocProvider bloc={new SpecialCounter()}>
          <Finder found={() => {}} />
        </BlocProvider>,
      );
    }).rejects.toThrow('No BlocProvider of BlocCounter above this screen');
  });
});
