package com.quillo.app;

import com.quillo.app.core.Bridge;
import java.util.concurrent.Executor;
import org.json.JSONObject;

/** Methods whose work is I/O: they take an object of arguments and answer from a worker thread. */
final class WorkerMethods {
  interface Operation {
    Object run(JSONObject args) throws Exception;
  }

  /** Answers a failure the operation did not name itself. */
  interface Failure {
    void report(Exception e, Bridge.Reply reply);
  }

  private WorkerMethods() {}

  static Bridge.Handler on(final Executor worker, final Operation operation, final Failure failure) {
    return new Bridge.Handler() {
      @Override
      public void handle(Object args, final Bridge.Reply reply) throws Bridge.CallError {
        final JSONObject object = Bridge.objectArgs(args);
        worker.execute(new Runnable() {
          @Override
          public void run() {
            try {
              reply.success(operation.run(object));
            } catch (Bridge.CallError e) {
              reply.fail(e);
            } catch (Exception e) {
              failure.report(e, reply);
            }
          }
        });
      }
    };
  }
}
