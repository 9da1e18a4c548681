import { useCallback, useEffect, useReducer, useState } from 'react';
import {
  BackHandler,
  Image,
  Keyboard,
  Pressable,
  StyleSheet,
  Text,
  View,
  type TextStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { StatusBar } from 'expo-status-bar';
import { cssColor, type ErrorPanel, type Screen, type StatusBarStyle } from '@varnok/plumora-core';
import type { AndroidWebView } from '../webview/AndroidWebView';
import { PortalWebView } from '../webview/PortalWebView';
import { icons } from './icons';

export interface PortalScreenViewProps {
  readonly screen: Screen;
  /** The web view service, whose controller the screen's model hands out. */
  readonly webView: AndroidWebView;
  readonly statusBar: StatusBarStyle;
}

/** The on-screen keyboard's height above the navigation bar; edge-to-edge windows are not resized for it. */
function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (e) => setHeight(e.endCoordinates.height));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

function optionalColor(argb: number | undefined): string | undefined {
  return argb === undefined ? undefined : cssColor(argb);
}

function fontWeight(weight: number | undefined): TextStyle['fontWeight'] {
  return weight === undefined ? 'normal' : (String(weight) as TextStyle['fontWeight']);
}

function Icon({ name, size, color }: { name: string; size: number; color: number }) {
  const source = icons[name];
  if (!source) return null;
  return <Image source={source} style={{ width: size, height: size, tintColor: cssColor(color) }} />;
}

function ErrorPanelView({ panel, onTryAgain }: { panel: ErrorPanel; onTryAgain: () => void }) {
  return (
    <View
      testID="error-panel"
      accessibilityRole="alert"
      style={[styles.cover, styles.panel, { backgroundColor: cssColor(panel.backgroundColor) }]}
    >
      <Icon {...panel.icon} />
      <Text
        accessibilityRole="header"
        style={[
          styles.heading,
          { fontSize: panel.heading.fontSize, fontWeight: fontWeight(panel.heading.fontWeight) },
        ]}
      >
        {panel.heading.text}
      </Text>
      <Text style={[styles.text, { fontSize: panel.body.fontSize, color: optionalColor(panel.body.color) }]}>
        {panel.body.text}
      </Text>
      <Pressable
        accessibilityRole="button"
        onPress={onTryAgain}
        android_ripple={buttonRipple}
        style={[styles.button, { backgroundColor: cssColor(panel.button.backgroundColor) }]}
      >
        <Icon name={panel.button.icon} size={18} color={panel.button.foregroundColor} />
        <Text style={[styles.buttonLabel, { color: cssColor(panel.button.foregroundColor) }]}>
          {panel.button.label}
        </Text>
      </Pressable>
    </View>
  );
}

/**
 * The layers of the screen model, bottom first: the brand strip under the status bar, the web view inside
 * the safe area and above the keyboard, the progress bar, the error panel, the notice; or, without a web
 * view, the panel that says so. The hardware back button goes to the app's back handling.
 */
export function PortalScreenView({ screen, webView, statusBar }: PortalScreenViewProps) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const unsubscribe = screen.onRedraw(redraw);
    // The screen starts its work once it is on screen; starting again does nothing.
    screen.start();
    redraw();
    return unsubscribe;
  }, [screen]);
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      // Never rejects: the screen reports its own failures. The system's back is taken at once either way.
      void screen.onBackGesture();
      return true;
    });
    return () => subscription.remove();
  }, [screen]);
  const insets = useSafeAreaInsets();
  const keyboard = useKeyboardHeight();
  const model = screen.describe();
  const controller = model.showsWebView ? webView.controller : null;
  const onRendererGone = useCallback(() => screen.rendererGone(), [screen]);

  return (
    <View style={styles.root}>
      <StatusBar style={statusBar.iconBrightness} />
      <View
        testID="status-bar-strip"
        style={{ height: insets.top, backgroundColor: cssColor(statusBar.backgroundColor) }}
      />
      <View
        testID="screen-body"
        style={[
          styles.body,
          { paddingLeft: insets.left, paddingRight: insets.right, paddingBottom: insets.bottom + keyboard },
        ]}
      >
        {model.unavailablePanel ? (
          <View testID="web-view-unavailable" style={[styles.cover, styles.panel]}>
            <Text style={[styles.heading, { fontSize: 18 }]}>{model.unavailablePanel.heading}</Text>
            <Text style={styles.text}>{model.unavailablePanel.text}</Text>
          </View>
        ) : controller ? (
          // Under the error panel the page is out of sight, so TalkBack must not reach it either.
          <View
            style={styles.fill}
            importantForAccessibility={model.errorPanel ? 'no-hide-descendants' : 'auto'}
          >
            <PortalWebView controller={controller} onRendererGone={onRendererGone} />
          </View>
        ) : null}
        {model.progressBar ? (
          <View
            testID="progress-bar"
            accessibilityRole="progressbar"
            accessibilityValue={{ min: 0, max: 100, now: Math.round(model.progressBar.value * 100) }}
            style={[
              styles.bar,
              { height: model.progressBar.height, backgroundColor: cssColor(model.progressBar.trackColor) },
            ]}
          >
            <View
              style={{
                height: '100%',
                width: `${Math.max(0, Math.min(1, model.progressBar.value)) * 100}%`,
                backgroundColor: cssColor(model.progressBar.color),
              }}
            />
          </View>
        ) : null}
        {/* Live regions stay mounted (taking no room while empty): TalkBack announces what appears in them. */}
        <View
          testID="panel-region"
          accessibilityLiveRegion="assertive"
          style={model.errorPanel ? styles.cover : styles.collapsed}
          pointerEvents="box-none"
        >
          {model.errorPanel ? (
            <ErrorPanelView panel={model.errorPanel} onTryAgain={() => screen.tryAgain()} />
          ) : null}
        </View>
        <View
          testID="notice-region"
          accessibilityLiveRegion="polite"
          style={styles.noticeArea}
          pointerEvents="box-none"
        >
          {model.notice !== null ? (
            <View testID="notice" style={styles.notice}>
              <Text style={styles.noticeText}>{model.notice}</Text>
            </View>
          ) : null}
        </View>
      </View>
    </View>
  );
}

/** Press feedback on the brand-coloured button: the platform's ripple in the label's white. */
const buttonRipple = { color: 'rgba(255, 255, 255, 0.32)' };

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#fff' },
  body: { flex: 1 },
  fill: { flex: 1 },
  cover: { ...StyleSheet.absoluteFill },
  collapsed: { position: 'absolute', width: 0, height: 0 },
  panel: { alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12, backgroundColor: '#fff' },
  heading: { textAlign: 'center', color: '#000' },
  text: { textAlign: 'center', maxWidth: 300 },
  bar: { position: 'absolute', top: 0, left: 0, right: 0 },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    // The platform's minimum touch target.
    minHeight: 48,
    borderRadius: 24,
    paddingHorizontal: 24,
    paddingVertical: 10,
    elevation: 2,
  },
  buttonLabel: { fontSize: 14, fontWeight: '600' },
  noticeArea: { position: 'absolute', left: 12, right: 12, bottom: 16 },
  notice: {
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderRadius: 4,
    backgroundColor: '#323232',
    elevation: 6,
  },
  noticeText: { color: '#fff', fontSize: 14 },
});
