package com.quillo.app.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertNull;

import org.junit.jupiter.api.Test;

class SystemBarStyleTest {
  static final int PAPER = 0xFFFBF7F0;
  static final int NIGHT = 0xFF12100C;

  @Test
  void aLightPageGetsDarkIconsOnTransparentBarsAndADarkPageLightOnes() {
    // style, sdk -> dark status icons, dark navigation icons, status colour, navigation colour
    Object[][] cases = {
      {"light", PAPER, 35, true, true, 0, 0},
      {"light", PAPER, 26, true, true, 0, 0},
      {"light", PAPER, 23, true, false, 0, SystemBarStyle.darkenedForLightIcons(PAPER)},
      {"dark", NIGHT, 35, false, false, 0, 0},
      {"dark", NIGHT, 23, false, false, 0, 0},
    };
    for (Object[] c : cases) {
      SystemBarStyle style = SystemBarStyle.forPage((String) c[0], (Integer) c[1], (Integer) c[2]);
      String label = c[0] + " on " + c[2];
      assertEquals(c[3], style.darkStatusIcons, label);
      assertEquals(c[4], style.darkNavigationIcons, label);
      assertEquals(c[5], style.statusBarColor, label);
      assertEquals(c[6], style.navigationBarColor, label);
      assertEquals(c[1], style.windowColor, label);
    }
    assertNull(SystemBarStyle.forPage("sepia", PAPER, 35));
  }

  @Test
  void theDarkenedBarKeepsWhiteIconsReadable() {
    int bar = SystemBarStyle.darkenedForLightIcons(PAPER);
    assertEquals(0xFF646260, bar);
    assertEquals(0xFF000000, SystemBarStyle.darkenedForLightIcons(0xFF000000));
  }

  @Test
  void coloursAreReadAsTheAppWritesThem() {
    assertEquals(Integer.valueOf(PAPER), SystemBarStyle.parseColor("#FFFBF7F0"));
    assertEquals(Integer.valueOf(NIGHT), SystemBarStyle.parseColor("#12100c"));
    assertEquals(Integer.valueOf(0x80FFFFFF), SystemBarStyle.parseColor("#80FFFFFF"));
    for (String bad : new String[] {null, "", "FBF7F0", "#FBF7F", "#GGGGGG", "rgb(1 2 3)"}) {
      assertNull(SystemBarStyle.parseColor(bad), bad);
    }
  }
}
