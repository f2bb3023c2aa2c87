// The app in the hand at 390 × 844 (what is checked: e2e/support/telefone-roteiros.ts).
import { descreverTelefone } from './support/telefone-roteiros';

descreverTelefone(390, 844);
