import { BlurTargetView, BlurView } from 'expo-blur';
import { Image } from 'expo-image';
import React, { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { type LayoutChangeEvent, Platform, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { IconButton } from 'react-native-paper';
import Animated, { Easing, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { LoginController } from '../Controllers/LoginController';
import { CLIP } from '../kit/clip';
import { arabicFont } from '../kit/fonts';
import { setOutOfReach } from '../kit/modal/layer';
import { columnWidth } from '../kit/phoneColumn';
import { useScreenController } from '../kit/registry';
import { red } from '../kit/theme';
import { privacyPolicyUrl, settings } from '../Services/settings';
import { launchCaller } from './common/launchCaller';
import { PrivacyStrip } from './login/PrivacyStrip';
import { Reveal } from './login/Reveal';
import { SignInCard } from './login/SignInCard';
import { WelcomeStage } from './login/WelcomeStage';
import { Glyph } from '../kit/Glyph';

const MOVE = { duration: 500, easing: Easing.bezier(0.25, 0.1, 0.25, 1.0) };

/**
 * The sign-in screen: a welcome stage and, far below it, the sign-in card.
 * The user cannot scroll between them; the sign-in opener and the back button
 * move the column.
 */
export function LoginView() {
  const controller = useScreenController(LoginController, () => new LoginController());
  const { width: windowWidth, height } = useWindowDimensions();
  // The welcome stage and the sign-in card keep a phone's width; the picture behind fills the window.
  const width = columnWidth(windowWidth);
  const insets = useSafeAreaInsets();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [showBack, setShowBack] = useState(false);

  // 0 with the welcome stage in view, 1 at the column's far end.
  const position = useSharedValue(0);
  const columnHeight = useSharedValue(0);
  const screenHeight = useSharedValue(height);
  useEffect(() => {
    screenHeight.value = height;
  }, [height, screenHeight]);
  const columnStyle = useAnimatedStyle(() => ({
    transform: [{ translateY: -position.value * Math.max(0, columnHeight.value - screenHeight.value) }],
  }));

  // A saved login that still counts leads straight on to its dashboard.
  const checked = useRef(false);
  useEffect(() => {
    if (checked.current) return;
    checked.current = true;
    controller.savedLogin().catch(() => undefined);
  }, [controller]);

  const openSignIn = () => {
    setShowBack(true);
    position.value = withTiming(1, MOVE);
  };
  const back = () => {
    setShowBack(false);
    position.value = withTiming(0, MOVE);
  };
  const onColumnLayout = (event: LayoutChangeEvent) => {
    columnHeight.value = event.nativeEvent.layout.height;
  };

  return (
    <View style={styles.screen}>
      <Reveal width={windowWidth} height={height}>
        <Background />
        <Animated.View style={[styles.column, columnStyle]} onLayout={onColumnLayout} testID="login-column">
          <View style={{ width, alignSelf: 'center' }}>
            <View style={{ height: height / 6 }} />
            {/* Of the two stages, the one moved out of view is out of reach too. */}
            <Reachable away={showBack}>
              <WelcomeStage width={width} onOpenSignIn={openSignIn} onContact={() => void launchCaller(settings.supportPhone)} />
            </Reachable>
            <View style={{ height: 2 * height }} />
            <Reachable away={!showBack}>
              <SignInCard
                controller={controller}
                width={width}
                height={height}
                fields={{ username, password, onUsername: setUsername, onPassword: setPassword }}
              />
              <Text style={styles.rights}>جميع الحقوق محفوظة لشركة دالفورا © 2023</Text>
            </Reachable>
            <View style={{ height: height / 3 }} />
          </View>
        </Animated.View>
        <PrivacyStrip bottom={insets.bottom + 10} onPress={() => void launchCaller(privacyPolicyUrl())} />
      </Reveal>
      {showBack && (
        <IconButton
          icon={({ size, color }) => <Glyph name="arrow-left" size={size} color={color} />}
          iconColor="#FFFFFF"
          size={28}
          onPress={back}
          accessibilityLabel="رجوع"
          style={[styles.back, { top: insets.top, left: (windowWidth - width) / 2 }]}
          testID="login-back"
        />
      )}
    </View>
  );
}

/** A stage of the column; out of view, it is hidden from screen readers and (on the web) inert. */
function Reachable({ away, children }: { away: boolean; children: ReactNode }) {
  const view = useRef<View>(null);
  useLayoutEffect(() => {
    if (Platform.OS === 'web' && view.current) setOutOfReach(view.current as unknown as HTMLElement, away);
  }, [away]);
  return (
    <View ref={view} importantForAccessibility={away ? 'no-hide-descendants' : 'auto'} accessibilityElementsHidden={away}>
      {children}
    </View>
  );
}

/** The moving picture behind everything, blurred across the whole screen. */
function Background() {
  // Android blurs only what lies in the target it is given; elsewhere the
  // target is a plain view and the blur works on what is behind it.
  const target = useRef<View | null>(null);
  return (
    <>
      <BlurTargetView ref={target} style={StyleSheet.absoluteFill}>
        <Image
          source={require('../../assets/background.gif')}
          contentFit="cover"
          style={StyleSheet.absoluteFill}
          // A moving backdrop, nothing to read.
          accessibilityLabel=""
          accessible={false}
        />
      </BlurTargetView>
      <BlurView
        blurTarget={target}
        blurMethod="dimezisBlurViewSdk31Plus"
        intensity={40}
        tint="default"
        style={StyleSheet.absoluteFill}
      />
    </>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: red[500], ...CLIP },
  column: { position: 'absolute', top: 0, left: 0, right: 0 },
  rights: {
    color: '#FFFFFF',
    fontFamily: arabicFont,
    fontSize: 13,
    textAlign: 'center',
    writingDirection: 'rtl',
    marginTop: 16,
  },
  back: { position: 'absolute' },
});
