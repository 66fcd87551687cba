import { Dropdown } from 'react-native-element-dropdown';

import Ionicons from './icons';
import { etiquetaSelector, PROMPT_SELECTOR, type SelectorProps } from './Selector.types';

export type { SelectorProps } from './Selector.types';

/** The chevron, up while the list is open and down while it is closed. */
function icono(color: string) {
  return function Chevron(abierto?: boolean) {
    return (
      <Ionicons
        name={abierto ? 'chevron-up-circle-outline' : 'chevron-down-circle-outline'}
        size={22}
        color={color}
      />
    );
  };
}

/** The app's drop-down: on phones, the platform's selector over {id, valor} entries. */
export default function Selector({
  testID,
  nombre,
  opciones,
  elegido,
  alElegir,
  colorIcono,
  estilo,
  estiloTexto,
}: SelectorProps) {
  return (
    <Dropdown
      testID={testID}
      accessibilityLabel={etiquetaSelector(nombre, opciones, elegido)}
      style={estilo}
      placeholderStyle={estiloTexto}
      selectedTextStyle={estiloTexto}
      data={opciones}
      labelField="valor"
      valueField="id"
      placeholder={PROMPT_SELECTOR}
      value={elegido}
      onChange={alElegir}
      renderRightIcon={icono(colorIcono)}
    />
  );
}
