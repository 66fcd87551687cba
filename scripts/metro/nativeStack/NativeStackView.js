/*
 * Adapted from @react-navigation/native-stack, whose licence follows.
 *
 * MIT License
 *
 * Copyright (c) 2017 React Navigation Contributors
 *
 * Permission is hereby granted, free of charge, to any person obtaining a copy
 * of this software and associated documentation files (the "Software"), to deal
 * in the Software without restriction, including without limitation the rights
 * to use, copy, modify, merge, publish, distribute, sublicense, and/or sell
 * copies of the Software, and to permit persons to whom the Software is
 * furnished to do so, subject to the following conditions:
 *
 * The above copyright notice and this permission notice shall be included in all
 * copies or substantial portions of the Software.
 *
 * THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR
 * IMPLIED, INCLUDING BUT NOT LIMITED TO THE WARRANTIES OF MERCHANTABILITY,
 * FITNESS FOR A PARTICULAR PURPOSE AND NONINFRINGEMENT. IN NO EVENT SHALL THE
 * AUTHORS OR COPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM, DAMAGES OR OTHER
 * LIABILITY, WHETHER IN AN ACTION OF CONTRACT, TORT OR OTHERWISE, ARISING FROM,
 * OUT OF OR IN CONNECTION WITH THE SOFTWARE OR THE USE OR OTHER DEALINGS IN THE
 * SOFTWARE.
 */
// The native stack's web view as @react-navigation/native-stack has it, without the header it
// draws no screen of this app with. Every stack of the app hides its header (its screens draw
// their own top), yet the library's view imports the whole @react-navigation/elements index to
// have a header at hand: the header, back button, search bar, badge and button, the colour
// library they compute with, and react-native-web's Animated, which brings its animated lists
// and so the virtualized list code. That was about a tenth of the web build's script, carried
// to every phone and never run. Metro resolves the navigator's imports of its view here, on
// web only (metro.config.js); phones keep the library's native view.
//
// What a screen gets is the library's: its scene in the stack's safe-area provider, filling
// the stack, hidden from readers while another is focused, with the theme's background (none
// for a transparent modal), the stack's header contexts (no header: the parent's height, or
// 0) and the previous screen as the way back. The one thing dropped is the animated header
// height, which only a header would change. A screen that asks for a header is a mistake in
// development; a release build draws it without one rather than fail.
import { useLinkBuilder, useTheme } from '@react-navigation/native';
import * as React from 'react';
import { StyleSheet, View } from 'react-native';

import { getHeaderTitle } from '@react-navigation/elements/lib/module/Header/getHeaderTitle.js';
import { HeaderBackContext } from '@react-navigation/elements/lib/module/Header/HeaderBackContext.js';
import { HeaderHeightContext } from '@react-navigation/elements/lib/module/Header/HeaderHeightContext.js';
import { HeaderShownContext } from '@react-navigation/elements/lib/module/Header/HeaderShownContext.js';
import { SafeAreaProviderCompat } from '@react-navigation/elements/lib/module/SafeAreaProviderCompat.js';

const TRANSPARENT_PRESENTATIONS = ['transparentModal', 'containedTransparentModal'];

export function NativeStackView({ state, descriptors, describe }) {
  const parentHeaderBack = React.useContext(HeaderBackContext);
  const { buildHref } = useLinkBuilder();
  const preloadedDescriptors = state.preloadedRoutes.reduce((acc, route) => {
    acc[route.key] = acc[route.key] || describe(route, true);
    return acc;
  }, {});
  const activeRoutes = state.routes.slice(0, state.index + 1);
  const lastOpaqueIndex = activeRoutes.findLastIndex((route) => {
    const presentation = descriptors[route.key]?.options.presentation;
    return presentation == null || !TRANSPARENT_PRESENTATIONS.includes(presentation);
  });
  return React.createElement(
    SafeAreaProviderCompat,
    null,
    state.routes.concat(state.preloadedRoutes).map((route, i) => {
      const previousKey = state.routes[i - 1]?.key;
      const isVisible = i >= lastOpaqueIndex && i <= state.index;
      const isPreloaded =
        preloadedDescriptors[route.key] !== undefined && descriptors[route.key] === undefined;
      return React.createElement(SceneView, {
        key: route.key,
        route,
        descriptor: descriptors[route.key] ?? preloadedDescriptors[route.key],
        previousDescriptor: previousKey ? descriptors[previousKey] : undefined,
        parentHeaderBack,
        buildHref,
        focused: state.index === i,
        visible: isVisible && !isPreloaded,
      });
    }),
  );
}

const SceneView = React.memo(function SceneView({
  route,
  descriptor,
  previousDescriptor,
  parentHeaderBack,
  buildHref,
  focused,
  visible,
}) {
  const { options, render } = descriptor;
  if (process.env.NODE_ENV !== 'production' && options.headerShown !== false) {
    throw new Error(
      `The web build's stack view draws no header, and "${route.name}" asks for one: hide it (headerShown: false) or drop the view's alias in metro.config.js.`,
    );
  }
  const { colors } = useTheme();
  const isParentHeaderShown = React.useContext(HeaderShownContext);
  const parentHeaderHeight = React.useContext(HeaderHeightContext);
  const headerBack = previousDescriptor
    ? {
        title: getHeaderTitle(previousDescriptor.options, previousDescriptor.route.name),
        href: buildHref(previousDescriptor.route.name, previousDescriptor.route.params),
      }
    : parentHeaderBack;
  const transparent =
    options.presentation != null && TRANSPARENT_PRESENTATIONS.includes(options.presentation);
  return React.createElement(
    View,
    {
      'aria-hidden': !focused,
      collapsable: false,
      style: [
        { flex: 1, backgroundColor: colors.background },
        StyleSheet.absoluteFill,
        { display: visible ? 'flex' : 'none' },
        transparent ? styles.transparent : null,
      ],
    },
    React.createElement(
      View,
      { style: styles.content, collapsable: false },
      React.createElement(
        HeaderShownContext.Provider,
        { value: isParentHeaderShown || options.headerShown !== false },
        React.createElement(
          HeaderHeightContext.Provider,
          { value: parentHeaderHeight ?? 0 },
          React.createElement(
            HeaderBackContext.Provider,
            { value: headerBack },
            React.createElement(
              View,
              { style: [styles.contentContainer, options.contentStyle] },
              render(),
            ),
          ),
        ),
      ),
    ),
  );
});

const styles = StyleSheet.create({
  // The library's own: a numeric flex shorthand would take a percentage basis in browsers.
  content: { flexGrow: 1, flexShrink: 1, flexBasis: 0 },
  contentContainer: { flex: 1 },
  transparent: { backgroundColor: 'transparent' },
});
