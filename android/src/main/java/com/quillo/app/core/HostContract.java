package com.quillo.app.core;

/**
 * The names the host shares with others, in one place so the tests can hold each against the side
 * it must agree with: the handshake and user-agent token against the page's envelope vectors, the
 * provider's authority against the built manifest and the intent extra WhatsApp compares with it.
 */
public final class HostContract {
  /** The page looks for this token in the user agent to know it runs in this host. */
  public static final String USER_AGENT_TOKEN = "QuilloAndroidHost/1";
  /** The text of the message that carries the page's end of the port. */
  public static final String HANDSHAKE = "quillo-bridge/1";
  /** The origin the web build is served under, and the only one the port is handed to. */
  public static final String ORIGIN = "https://" + WebRoutes.HOST;
  /** WhatsApp finds a pack by this provider authority: the application id and this suffix. */
  public static final String AUTHORITY_SUFFIX = ".stickercontentprovider";

  private HostContract() {}

  public static String providerAuthority(String applicationId) {
    return applicationId + AUTHORITY_SUFFIX;
  }

  /** The default user agent with the host's token after it. */
  public static String userAgent(String defaultUserAgent) {
    return defaultUserAgent + " " + USER_AGENT_TOKEN;
  }
}
