package android.net;

import java.net.URI;
import java.net.URISyntaxException;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;

/** Over java.net.URI, for the absolute, well-formed addresses the host deals in. */
public abstract class Uri implements Comparable<Uri> {
  Uri() {}

  public static Uri parse(String uriString) {
    return new Parsed(uriString);
  }

  public static String encode(String s) {
    StringBuilder out = new StringBuilder();
    for (byte b : s.getBytes(StandardCharsets.UTF_8)) {
      int c = b & 0xff;
      if ((c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z') || (c >= '0' && c <= '9') || "_-!.~'()*".indexOf(c) >= 0) out.append((char) c);
      else out.append('%').append(String.format("%02X", c));
    }
    return out.toString();
  }

  public abstract String getScheme();

  public abstract String getHost();

  public abstract int getPort();

  public abstract String getEncodedPath();

  public abstract List<String> getPathSegments();

  public abstract String getQueryParameter(String key);

  @Override
  public int compareTo(Uri other) {
    return toString().compareTo(other.toString());
  }

  @Override
  public boolean equals(Object o) {
    return o instanceof Uri && toString().equals(o.toString());
  }

  @Override
  public int hashCode() {
    return toString().hashCode();
  }

  private static final class Parsed extends Uri {
    private final String text;
    private final URI uri;

    Parsed(String text) {
      this.text = text;
      URI parsed;
      try {
        parsed = new URI(text);
      } catch (URISyntaxException e) {
        parsed = null;
      }
      this.uri = parsed;
    }

    @Override
    public String getScheme() {
      return uri == null ? null : uri.getScheme();
    }

    @Override
    public String getHost() {
      return uri == null ? null : uri.getHost();
    }

    @Override
    public int getPort() {
      return uri == null ? -1 : uri.getPort();
    }

    @Override
    public String getEncodedPath() {
      return uri == null ? null : uri.getRawPath();
    }

    @Override
    public List<String> getPathSegments() {
      List<String> segments = new ArrayList<>();
      String path = uri == null ? null : uri.getPath();
      if (path == null) return Collections.emptyList();
      for (String s : path.split("/")) if (!s.isEmpty()) segments.add(s);
      return segments;
    }

    @Override
    public String getQueryParameter(String key) {
      String query = uri == null ? null : uri.getRawQuery();
      if (query == null) return null;
      for (String pair : query.split("&")) {
        int eq = pair.indexOf('=');
        String name = eq < 0 ? pair : pair.substring(0, eq);
        if (name.equals(key)) return eq < 0 ? "" : java.net.URLDecoder.decode(pair.substring(eq + 1), StandardCharsets.UTF_8);
      }
      return null;
    }

    @Override
    public String toString() {
      return text;
    }
  }

  public static final class Builder {
    private String scheme;
    private String authority;
    private final StringBuilder path = new StringBuilder();

    public Builder() {}

    public Builder scheme(String scheme) {
      this.scheme = scheme;
      return this;
    }

    public Builder authority(String authority) {
      this.authority = authority;
      return this;
    }

    public Builder appendPath(String newSegment) {
      path.append('/').append(encode(newSegment));
      return this;
    }

    public Uri build() {
      return parse(scheme + "://" + authority + path);
    }
  }
}
