import { useEffect, useRef, useState, type FocusEvent, type KeyboardEvent } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import type { MotivoCancelacion } from '../helpers';
import Ionicons from './icons';
import { etiquetaSelector, PROMPT_SELECTOR, type SelectorProps } from './Selector.types';

export type { SelectorProps } from './Selector.types';

// The look phones have from their selector: the list under the field (over it when there is
// no room below), as wide as the field, at most 340 high, the chosen row tinted.
const ALTO_MAXIMO = 340;
const ESPACIO_MINIMO_DEBAJO = 100;
const TINTE = '#F6F7F8';

type Lugar = { left: number; width: number } & (
  | { arriba: false; top: number; maxHeight: number }
  | { arriba: true; bottom: number; maxHeight: number }
);

/** What react-native-web passes on to the page though React Native's types do not name it. */
type WebOnly = object;

/** Where the list goes for a field at `caja` in a window `alto` high. */
export function lugarDeLista(caja: DOMRect, alto: number): Lugar {
  const top = Math.floor(caja.height + caja.top + 2);
  const bottom = Math.floor(alto - top + caja.height);
  const base = { left: Math.floor(caja.left), width: Math.floor(caja.width) };
  if (bottom < ESPACIO_MINIMO_DEBAJO) {
    return { ...base, arriba: true, bottom, maxHeight: Math.min(ALTO_MAXIMO, alto - bottom) };
  }
  return { ...base, arriba: false, top, maxHeight: Math.min(ALTO_MAXIMO, alto - top) };
}

/** Where the list's focus goes first: the chosen option, or the first. */
function posicionInicial(opciones: MotivoCancelacion[], elegido: string | null): number {
  return Math.max(
    0,
    opciones.findIndex((opcion) => opcion.id === elegido),
  );
}

/**
 * The app's drop-down in a browser: a field that opens its list of {id, valor} entries on a
 * press, Enter, Space or an arrow key; in the list the arrows, Home and End move, Enter or
 * Space chooses, Escape and Tab close it, and the focus is back on the field either way.
 */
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
  const campo = useRef<View>(null);
  const [lugar, setLugar] = useState<Lugar | null>(null);
  const abierto = lugar !== null;
  const elegida = opciones.find((opcion) => opcion.id === elegido);

  const abrir = () => {
    const elemento = campo.current as unknown as HTMLElement | null;
    if (!elemento) return;
    setLugar(lugarDeLista(elemento.getBoundingClientRect(), window.innerHeight));
  };
  const cerrar = () => setLugar(null);

  // Back to the field that opened the list, whatever closed it.
  const estabaAbierto = useRef(false);
  useEffect(() => {
    if (estabaAbierto.current && !abierto) (campo.current as unknown as HTMLElement)?.focus();
    estabaAbierto.current = abierto;
  }, [abierto]);

  const alTeclaCampo = (event: KeyboardEvent) => {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      abrir();
    }
  };

  return (
    <>
      <Pressable
        ref={campo}
        testID={testID}
        role="button"
        aria-label={etiquetaSelector(nombre, opciones, elegido)}
        aria-expanded={abierto}
        {...({ 'aria-haspopup': 'listbox', onKeyDown: alTeclaCampo } as WebOnly)}
        onPress={abrir}
        style={[styles.campo, estilo]}
      >
        <Text style={[styles.texto, estiloTexto]}>{elegida?.valor ?? PROMPT_SELECTOR}</Text>
        <Ionicons
          name={abierto ? 'chevron-up-circle-outline' : 'chevron-down-circle-outline'}
          size={22}
          color={colorIcono}
        />
      </Pressable>
      {lugar ? (
        <Modal transparent visible animationType="none" onRequestClose={cerrar} aria-label={nombre}>
          <Lista
            nombre={nombre}
            opciones={opciones}
            elegido={elegido}
            lugar={lugar}
            elegir={(opcion) => {
              cerrar();
              alElegir(opcion);
            }}
            cerrar={cerrar}
          />
        </Modal>
      ) : null}
    </>
  );
}

function Lista({
  nombre,
  opciones,
  elegido,
  lugar,
  elegir,
  cerrar,
}: {
  nombre: string;
  opciones: MotivoCancelacion[];
  elegido: string | null;
  lugar: Lugar;
  elegir(opcion: MotivoCancelacion): void;
  cerrar(): void;
}) {
  const filas = useRef<(View | null)[]>([]);
  const [activa, setActiva] = useState(() => posicionInicial(opciones, elegido));

  const enfocar = (posicion: number) => {
    const destino = Math.min(Math.max(posicion, 0), opciones.length - 1);
    setActiva(destino);
    (filas.current[destino] as unknown as HTMLElement | null)?.focus();
  };

  // The list opens on the chosen option, or on the first. The window puts the focus on the
  // first thing in it that takes one, the list itself, which hands it on.
  const alEnfocarLista = (event: FocusEvent) => {
    if (event.target === event.currentTarget) enfocar(activa);
  };

  const alTecla = (event: KeyboardEvent) => {
    switch (event.key) {
      case 'ArrowDown':
        enfocar(activa + 1);
        break;
      case 'ArrowUp':
        enfocar(activa - 1);
        break;
      case 'Home':
        enfocar(0);
        break;
      case 'End':
        enfocar(opciones.length - 1);
        break;
      // Enter is the option's own press; Space is not, for a row that is not a button.
      case ' ':
        if (opciones[activa]) elegir(opciones[activa]);
        break;
      case 'Tab':
        cerrar();
        break;
      default:
        return;
    }
    event.preventDefault();
  };

  const caja: ViewStyle = lugar.arriba
    ? { left: lugar.left, width: lugar.width, bottom: lugar.bottom, maxHeight: lugar.maxHeight }
    : { left: lugar.left, width: lugar.width, top: lugar.top, maxHeight: lugar.maxHeight };

  return (
    <View style={styles.capa}>
      {/* A press beside the list closes it, as on phones; readers close it with Escape. It
          takes no focus: the window's first focus goes to the list. */}
      <View
        style={StyleSheet.absoluteFill}
        aria-hidden
        {...({ onClick: cerrar } as WebOnly)}
        testID="selector-fondo"
      />
      <View
        style={[styles.lista, caja]}
        aria-label={nombre}
        {...({
          role: 'listbox',
          tabIndex: -1,
          onKeyDown: alTecla,
          onFocus: alEnfocarLista,
        } as WebOnly)}
      >
        <ScrollView>
          {opciones.map((opcion, posicion) => {
            const esElegida = opcion.id === elegido;
            return (
              <Pressable
                key={opcion.id}
                ref={(fila) => {
                  filas.current[posicion] = fila;
                }}
                role="option"
                aria-selected={esElegida}
                tabIndex={posicion === activa ? 0 : -1}
                onFocus={() => setActiva(posicion)}
                onPress={() => elegir(opcion)}
                style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [
                  styles.fila,
                  (esElegida || pressed || hovered) && styles.filaTenida,
                ]}
              >
                <Text style={styles.textoFila}>{opcion.valor}</Text>
              </Pressable>
            );
          })}
        </ScrollView>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  campo: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  texto: { flex: 1, fontSize: 16 },
  capa: { flex: 1 },
  lista: {
    position: 'absolute',
    borderWidth: 0.5,
    borderColor: '#EEEEEE',
    backgroundColor: 'white',
    boxShadow: '0px 1px 1.41px rgba(0, 0, 0, 0.2)',
  },
  fila: { padding: 17, flexDirection: 'row', alignItems: 'center' },
  filaTenida: { backgroundColor: TINTE },
  textoFila: { flex: 1, fontSize: 16, color: 'black' },
});
