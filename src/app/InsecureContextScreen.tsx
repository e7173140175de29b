/*
 * Shows the opened address on the explanatory page, inside the app's theme and phone frame.
 */
import { InsecureContextPage } from './InsecureContextPage';
import { StandaloneFrame } from './StandaloneFrame';

export default function InsecureContextScreen({ address }: { address: string }) {
  return (
    <StandaloneFrame framed>
      <InsecureContextPage address={address} />
    </StandaloneFrame>
  );
}
