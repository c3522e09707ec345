package com.reactnativecommunity.webview;

import java.io.BufferedReader;
import java.io.FileOutputStream;
import java.io.InputStreamReader;
import java.io.OutputStream;
import java.nio.charset.StandardCharsets;
import java.util.Base64;
import java.util.PriorityQueue;
import java.util.function.Consumer;

/**
 * Plays the app's part in a page download, as the Android view does, with the page in a browser
 * the test drives: each evaluation goes out as "E <base64 script>" and its JSON answer comes back
 * as one line. Commands: "key", "install KEY SCRIPT_FILE", "name KEY URL", "blob KEY URL FILE", "data FILE" (then
 * the address on the next line). Each ends with "R <base64 text>".
 */
public final class PageDownloadDriver {
    private static final BufferedReader IN = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
    /** The view's later turns, as its looper runs them: the earliest due first, in order of posting. */
    private static final PriorityQueue<Turn> TURNS = new PriorityQueue<>();
    private static long posted;

    private static final class Turn implements Comparable<Turn> {
        final long due;
        final long order = posted++;
        final Runnable step;

        Turn(long delayMs, Runnable step) {
            this.due = System.currentTimeMillis() + delayMs;
            this.step = step;
        }

        @Override
        public int compareTo(Turn other) {
            return due != other.due ? Long.compare(due, other.due) : Long.compare(order, other.order);
        }
    }

    public static void main(String[] args) throws Exception {
        for (String line; (line = IN.readLine()) != null; ) {
            String[] w = line.split(" ");
            switch (w[0]) {
                case "key":
                    result(RNCWebViewPageDownloads.newKey(new java.security.SecureRandom()));
                    break;
                case "install":
                    String script = new String(java.nio.file.Files.readAllBytes(java.nio.file.Paths.get(word(w[2]))), StandardCharsets.UTF_8);
                    result(RNCWebViewPageDownloads.install(script, w[1]));
                    break;
                case "name":
                    result(RNCWebViewPageDownloads.text(evaluate(RNCWebViewPageDownloads.nameCall(w[1], word(w[2])))));
                    break;
                case "blob":
                    blob(w[1], word(w[2]), word(w[3]));
                    break;
                case "data":
                    String url = IN.readLine();
                    try (OutputStream out = new FileOutputStream(word(w[1]))) {
                        RNCWebViewPageDownloads.writeData(url, out);
                        result("ok " + RNCWebViewPageDownloads.dataType(url));
                    } catch (java.io.IOException e) {
                        result("failed " + e.getMessage());
                    }
                    break;
                default:
                    throw new IllegalArgumentException(line);
            }
        }
    }

    private static void blob(String key, String url, String file) throws Exception {
        String[] outcome = new String[1];
        try (OutputStream out = new FileOutputStream(file)) {
            RNCWebViewPageDownloads.Page page = new RNCWebViewPageDownloads.Page() {
                @Override
                public void evaluate(String script, Consumer<String> answer) {
                    String json = PageDownloadDriver.evaluate(script);
                    TURNS.add(new Turn(0, () -> answer.accept(json)));
                }

                @Override
                public void later(Runnable step, long delayMs) {
                    TURNS.add(new Turn(delayMs, step));
                }

                @Override
                public long now() {
                    return System.currentTimeMillis();
                }
            };
            new RNCWebViewPageDownloads.BlobRead(page, key, url, out, Runnable::run, failure -> outcome[0] = failure == null ? "ok" : "failed " + failure).start();
            while (outcome[0] == null && !TURNS.isEmpty()) {
                Turn turn = TURNS.poll();
                long wait = turn.due - System.currentTimeMillis();
                if (wait > 0) {
                    Thread.sleep(wait);
                }
                turn.step.run();
            }
        }
        TURNS.clear();
        result(outcome[0] == null ? "stuck" : outcome[0]);
    }

    private static String evaluate(String script) {
        System.out.println("E " + Base64.getEncoder().encodeToString(script.getBytes(StandardCharsets.UTF_8)));
        System.out.flush();
        try {
            return IN.readLine();
        } catch (java.io.IOException e) {
            throw new RuntimeException(e);
        }
    }

    private static void result(String text) {
        System.out.println("R " + Base64.getEncoder().encodeToString(String.valueOf(text).getBytes(StandardCharsets.UTF_8)));
        System.out.flush();
    }

    private static String word(String w) {
        return new String(Base64.getDecoder().decode(w), StandardCharsets.UTF_8);
    }
}
