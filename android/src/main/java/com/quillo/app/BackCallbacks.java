package com.quillo.app;

import android.app.Activity;
import android.os.Build;
import android.util.Log;
import java.lang.reflect.InvocationHandler;
import java.lang.reflect.Method;
import java.lang.reflect.Proxy;

/**
 * Back on Android 13 and later. From targetSdk 36 the system no longer calls onBackPressed; it
 * calls the OnBackInvokedCallback an activity registers instead. Those classes are newer than the
 * API 23 the host compiles against, so the callback is a proxy of the interface, registered by
 * name. Below 13 nothing is registered and onBackPressed serves.
 */
final class BackCallbacks {
  private static final String TAG = "Quillo";
  /** OnBackInvokedDispatcher.PRIORITY_DEFAULT. */
  private static final int PRIORITY_DEFAULT = 0;

  private BackCallbacks() {}

  /** Registers {@code onBack}; the handle to unregister it with, or null when nothing was registered. */
  static Object register(Activity activity, final Runnable onBack) {
    if (Build.VERSION.SDK_INT < 33) return null;
    try {
      Class<?> callbackType = Class.forName("android.window.OnBackInvokedCallback");
      Object callback = Proxy.newProxyInstance(callbackType.getClassLoader(), new Class<?>[] {callbackType}, new InvocationHandler() {
        @Override
        public Object invoke(Object proxy, Method method, Object[] args) {
          switch (method.getName()) {
            case "onBackInvoked":
              onBack.run();
              return null;
            case "equals":
              return proxy == args[0];
            case "hashCode":
              return System.identityHashCode(proxy);
            case "toString":
              return "Quillo back callback";
            default:
              return null;
          }
        }
      });
      dispatcherMethod("registerOnBackInvokedCallback", int.class, callbackType)
          .invoke(dispatcher(activity), PRIORITY_DEFAULT, callback);
      return callback;
    } catch (ReflectiveOperationException | RuntimeException e) {
      Log.w(TAG, "could not register the back callback: " + e);
      return null;
    }
  }

  static void unregister(Activity activity, Object callback) {
    if (callback == null) return;
    try {
      Class<?> callbackType = Class.forName("android.window.OnBackInvokedCallback");
      dispatcherMethod("unregisterOnBackInvokedCallback", callbackType).invoke(dispatcher(activity), callback);
    } catch (ReflectiveOperationException | RuntimeException e) {
      Log.w(TAG, "could not unregister the back callback: " + e);
    }
  }

  private static Object dispatcher(Activity activity) throws ReflectiveOperationException {
    return Activity.class.getMethod("getOnBackInvokedDispatcher").invoke(activity);
  }

  private static Method dispatcherMethod(String name, Class<?>... parameters) throws ReflectiveOperationException {
    return Class.forName("android.window.OnBackInvokedDispatcher").getMethod(name, parameters);
  }
}
