package android;

import java.lang.annotation.ElementType;
import java.lang.annotation.Retention;
import java.lang.annotation.RetentionPolicy;
import java.lang.annotation.Target;

/**
 * A member (or a whole class) of the fakes that the real android.jar does not have: the tests'
 * own controls. The signature check skips only what carries this mark.
 */
@FakeOnly
@Retention(RetentionPolicy.RUNTIME)
@Target({ElementType.TYPE, ElementType.METHOD, ElementType.CONSTRUCTOR, ElementType.FIELD})
public @interface FakeOnly {}
