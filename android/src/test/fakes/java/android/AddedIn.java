package android;

import java.lang.annotation.ElementType;
import java.lang.annotation.Retention;
import java.lang.annotation.RetentionPolicy;
import java.lang.annotation.Target;

/**
 * A member or class of the fakes that Android added after API 23, which the host reaches by name
 * or overrides without the compiler's help. The signature check requires it to be absent from
 * API 23's android.jar, and {@code signature} to be what Android's reference gives.
 */
@FakeOnly
@Retention(RetentionPolicy.RUNTIME)
@Target({ElementType.TYPE, ElementType.METHOD, ElementType.CONSTRUCTOR, ElementType.FIELD})
public @interface AddedIn {
  int value();
}
