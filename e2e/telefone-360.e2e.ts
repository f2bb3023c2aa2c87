// The app in the hand at 360 × 640 (what is checked: e2e/support/telefone-roteiros.ts).
import { descreverTelefone } from './support/telefone-roteiros';

descreverTelefone(360, 640);
